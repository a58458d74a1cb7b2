// Browser switches that only test launches add: a fake microphone with its permission prompt answered,
// and peer connections to this machine's own addresses (the test peer listens on 127.0.0.1). The
// product never launches with them; unpackaged runs take them only when TOVRA_TEST_MEDIA is "1".
export const TEST_MEDIA_FLAGS: readonly string[] = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

export function testMediaFlagsWanted(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return !isPackaged && env.TOVRA_TEST_MEDIA === '1';
}
