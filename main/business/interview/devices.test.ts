// The interview's device support by system: microphone access, the privacy settings and the
// device form, with the system and the child process injected.
import { describe, expect, it } from 'vitest';
import { BATTERY_QUERY_ARGS, detectInterviewDeviceForm, ensureMicAccess, openMicSettings, type ChildRunner, type MediaAccessSystem } from './devices';
import { execFile } from 'node:child_process';

function system(status: string, allow = true): MediaAccessSystem & { asked: number } {
  const s = {
    asked: 0,
    getMicrophoneStatus: () => status,
    askForMicrophone: async () => {
      s.asked += 1;
      return allow;
    },
  };
  return s;
}

describe('microphone access', () => {
  // The columns are label, platform, status, the user's answer, the expected result and the number
  // of permission requests. The answer matters in the first two rows, where macOS is undetermined;
  // the last column shows that the other rows decide from the status alone.
  it.each<[string, NodeJS.Platform, string, boolean, object, number]>([
    ['macOS asks once when undetermined and the user allows', 'darwin', 'not-determined', true, { status: 'granted', granted: true }, 1],
    ['macOS asks once when undetermined and the user refuses', 'darwin', 'not-determined', false, { status: 'denied', granted: false }, 1],
    ['Windows keeps undetermined as not granted', 'win32', 'not-determined', true, { status: 'not-determined', granted: false }, 0],
    ['a restricted microphone', 'darwin', 'restricted', true, { status: 'restricted', granted: false }, 0],
    ['a denied microphone', 'win32', 'denied', true, { status: 'denied', granted: false }, 0],
    ['a granted microphone', 'darwin', 'granted', true, { status: 'granted', granted: true }, 0],
    ['a status the system does not name', 'win32', 'weird', true, { status: 'unknown', granted: true }, 0],
  ])('%s', async (_label, platform, status, allow, expected, asks) => {
    const s = system(status, allow);
    await expect(ensureMicAccess(platform, s)).resolves.toEqual(expected);
    expect(s.asked).toBe(asks);
  });

  it('Linux reports unknown, which counts as granted', async () => {
    await expect(ensureMicAccess('linux')).resolves.toEqual({ status: 'unknown', granted: true });
  });
});

describe('microphone settings', () => {
  // The empty list for Linux means the opener is not called there at all.
  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', ['ms-settings:privacy-microphone']],
    ['linux', []],
  ])('on %s opens %j', (platform, expected) => {
    const opened: string[] = [];
    openMicSettings(platform, (address) => opened.push(address));
    expect(opened).toEqual(expected);
  });

  it('a failing opener is ignored', () => {
    expect(() =>
      openMicSettings('win32', () => {
        throw new Error('no explorer');
      }),
    ).not.toThrow();
  });
});

describe('device form', () => {
  /** Runs a real child (node with a script) in place of PowerShell, with the options the query gives. */
  const child =
    (script: string, seen: Array<[string, string[]]> = []): ChildRunner =>
    (file, args, options) => {
      seen.push([file, args]);
      // execFile reports an error for a non-zero exit and for a child killed at its time limit, so
      // both reach the query as a rejection. The encoding comes after the spread options and
      // therefore wins, which makes stdout text.
      return new Promise((resolve, reject) =>
        execFile(process.execPath, ['-e', script], { ...options, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(String(stdout)))),
      );
    };

  it('asks PowerShell as an argument list, without the user profile', async () => {
    const seen: Array<[string, string[]]> = [];
    await detectInterviewDeviceForm('win32', child('console.log("True")', seen));
    expect(seen).toEqual([['powershell.exe', BATTERY_QUERY_ARGS]]);
    // The comparison above uses the same constant on both sides, so the flags are spelled out here
    // to pin them.
    expect(BATTERY_QUERY_ARGS.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  // A query that answers anything but True counts as no battery, while one that fails gives
  // 'unknown' rather than 'desktop'.
  it.each([
    ['a battery', 'console.log("True")', 'laptop'],
    ['no battery', 'console.log("False")', 'desktop'],
    ['an odd answer', 'console.log("")', 'desktop'],
    ['an error exit', 'process.exit(3)', 'unknown'],
  ])('Windows with %s gives %s', async (_label, script, expected) => {
    await expect(detectInterviewDeviceForm('win32', child(script))).resolves.toBe(expected);
  });

  // The script would print True after 8000 ms, so an answer within 7500 ms must come from the
  // limit, with 2500 ms left for starting and ending the child. The test's own limit is raised to
  // 15 s because the runner's default would end it first.
  it('a query that runs past 5000 ms gives unknown', async () => {
    const started = Date.now();
    await expect(detectInterviewDeviceForm('win32', child('setTimeout(() => console.log("True"), 8000)'))).resolves.toBe('unknown');
    expect(Date.now() - started).toBeLessThan(7500);
  }, 15_000);

  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'mac'],
    ['linux', 'unknown'],
  ])('%s answers %s without asking anything', async (platform, expected) => {
    // The child would print True, the answer for a laptop, so a query made by mistake would show
    // in this list.
    const seen: Array<[string, string[]]> = [];
    await expect(detectInterviewDeviceForm(platform, child('console.log("True")', seen))).resolves.toBe(expected);
    expect(seen).toEqual([]);
  });
});
