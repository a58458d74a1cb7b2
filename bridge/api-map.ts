// How the page's `api` object is laid out: its groups in order, and for each operation the
// channel it forwards to. Request operations name a key of the bridge's invoke table;
// subscriptions name a key of the push table.
import type { BridgeIpcChannelTable, IpcPushChannelKey } from '../shared/ipc-channels';

type InvokeKey = keyof BridgeIpcChannelTable;

export type ApiOperation =
  | { op: string; invoke: InvokeKey }
  /** `bare`: the callback is called with no argument (pushes without a payload). */
  | { op: string; push: IpcPushChannelKey; bare?: true };

const call = <O extends string>(op: O, invoke: InvokeKey) => ({ op, invoke }) as { op: O; invoke: InvokeKey };
const on = <O extends string>(op: O, push: IpcPushChannelKey, bare?: true) =>
  (bare ? { op, push, bare } : { op, push }) as { op: O; push: IpcPushChannelKey; bare?: true };

export const API_GROUPS = [
  ['updates', [
    call('snapshot', 'updatesSnapshot'),
    call('command', 'updatesCommand'),
    call('prepared', 'updatesPrepared'),
    call('mockScenario', 'updatesMock'),
    on('onState', 'updatesState'),
    on('onPrepare', 'updatesPrepare'),
    on('onOpen', 'updatesOpen', true),
  ]],
  ['app', [
    call('getInfo', 'appGetInfo'),
    call('getLaunchAtLogin', 'appGetLaunchAtLogin'),
    call('setLaunchAtLogin', 'appSetLaunchAtLogin'),
    call('getKeepAwake', 'appGetKeepAwake'),
    call('setKeepAwake', 'appSetKeepAwake'),
    call('saveText', 'appSaveText'),
    call('openLocalFile', 'appOpenLocalFile'),
    call('showItemInFolder', 'appShowItemInFolder'),
    call('readLocalText', 'appReadLocalText'),
  ]],
  ['attention', [
    call('initialize', 'attentionInitialize'),
    call('setPreference', 'attentionSetPreference'),
    call('setActiveTarget', 'attentionSetActiveTarget'),
    call('markTargetRead', 'attentionMarkTargetRead'),
    call('markAllRead', 'attentionMarkAllRead'),
    call('activate', 'attentionActivate'),
    call('ready', 'attentionReady'),
    call('test', 'attentionTest'),
    on('onStateChanged', 'attentionStateChanged'),
    on('onToast', 'attentionToast'),
    on('onSound', 'attentionSound'),
    on('onNavigate', 'attentionNavigate'),
  ]],
  ['window', [
    call('minimize', 'windowMinimize'),
    call('toggleMaximize', 'windowToggleMaximize'),
    call('close', 'windowClose'),
    call('isMaximized', 'windowIsMaximized'),
    on('onMaximizedChanged', 'windowMaximizedChanged'),
  ]],
  ['ai', [
    call('chat', 'aiChat'),
    call('abort', 'aiAbort'),
    call('clarifyAnswer', 'aiClarifyAnswer'),
    call('steer', 'aiSteer'),
    call('compact', 'aiCompact'),
    call('inspectContext', 'aiContextInspect'),
    on('onStreamEvent', 'aiStreamEvent'),
  ]],
  ['upload', [
    call('file', 'uploadFile'),
    call('cancel', 'uploadCancel'),
    call('preview', 'uploadPreview'),
  ]],
  ['llm', [
    call('getConfig', 'llmGetConfig'),
    call('listModels', 'llmListModels'),
    call('selectModel', 'llmSelectModel'),
    call('saveCustomModel', 'llmSaveCustomModel'),
    call('deleteCustomModel', 'llmDeleteCustomModel'),
    call('setContextWindow', 'llmSetContextWindow'),
    on('onConfigChanged', 'llmConfigChanged'),
  ]],
  ['conv', [
    call('list', 'convList'),
    call('get', 'convGet'),
    call('create', 'convCreate'),
    call('rename', 'convRename'),
    call('remove', 'convDelete'),
  ]],
  ['msg', [
    call('upsert', 'msgUpsert'),
    call('replace', 'msgReplace'),
  ]],
  ['store', [
    call('get', 'storeGet'),
    call('set', 'storeSet'),
  ]],
  ['skills', [
    call('list', 'skillsList'),
    call('market', 'skillsMarket'),
    call('setEnabled', 'skillsSetEnabled'),
    call('uninstall', 'skillsUninstall'),
    call('installMarket', 'skillsInstallMarket'),
    call('installFile', 'skillsInstallFile'),
    call('update', 'skillsUpdate'),
  ]],
  ['adminSkills', [
    call('list', 'adminSkillsList'),
    call('suggest', 'adminSkillsSuggest'),
    call('upload', 'adminSkillsUpload'),
    call('edit', 'adminSkillsEdit'),
    call('publish', 'adminSkillsPublish'),
    call('unpublish', 'adminSkillsUnpublish'),
    call('versions', 'adminSkillsVersions'),
    call('activateVersion', 'adminSkillsActivate'),
    call('remove', 'adminSkillsDelete'),
    call('download', 'adminSkillsDownload'),
  ]],
  ['connectors', [
    call('connect', 'connectorsConnect'),
    call('disconnect', 'connectorsDisconnect'),
    call('status', 'connectorsStatus'),
  ]],
  ['im', [
    call('channels', 'imChannels'),
    call('weixinLoginStart', 'imWeixinLoginStart'),
    call('weixinLoginStatus', 'imWeixinLoginStatus'),
    call('weixinLogout', 'imWeixinLogout'),
    call('weixinConnect', 'imWeixinConnect'),
    call('weixinDisconnect', 'imWeixinDisconnect'),
    call('conversations', 'imConversations'),
    call('messages', 'imMessages'),
  ]],
  ['auth', [
    call('login', 'authLogin'),
    call('sendSms', 'authSendSms'),
    call('getSession', 'authGetSession'),
    call('logout', 'authLogout'),
    call('openLoginWindow', 'authOpenLogin'),
    call('memberStatus', 'authMemberStatus'),
    on('onAuthChanged', 'authChanged'),
  ]],
  ['core', [
    call('profile', 'coreProfile'),
    call('updateProfile', 'coreUpdateProfile'),
    call('orderList', 'coreOrderList'),
    call('orderClose', 'coreOrderClose'),
    call('creditPacks', 'coreCreditPacks'),
    call('createOrder', 'coreCreateOrder'),
    call('nativePay', 'coreNativePay'),
    call('orderPayStatus', 'coreOrderPayStatus'),
  ]],
  ['resume', [
    call('list', 'resumeList'),
    call('upload', 'resumeUpload'),
    call('activate', 'resumeActivate'),
    call('remove', 'resumeDelete'),
    call('download', 'resumeDownload'),
    call('sync', 'resumeSync'),
    call('reparse', 'resumeReparse'),
    call('parsed', 'resumeParsed'),
    call('profile', 'resumeProfile'),
    call('cacheList', 'resumeCacheList'),
    call('attach', 'resumeAttach'),
    call('refresh', 'resumeRefresh'),
  ]],
  ['jobManage', [
    call('events', 'jobManageEvents'),
    call('list', 'jobManageList'),
    call('create', 'jobManageCreate'),
    call('update', 'jobManageUpdate'),
    call('remove', 'jobManageDelete'),
    call('parseImage', 'jobManageParseImage'),
    call('parseOfferImage', 'jobManageParseOfferImage'),
    call('cacheList', 'jobManageCacheList'),
    call('attach', 'jobManageAttach'),
  ]],
  ['quiz', [
    call('questions', 'quizQuestions'),
    call('question', 'quizQuestion'),
  ]],
  ['interview', [
    call('exchangeSdp', 'interviewRealtimeSdp'),
    call('micAccess', 'interviewMicAccess'),
    call('deviceForm', 'interviewDeviceForm'),
    call('openMicSettings', 'interviewOpenMicSettings'),
    call('replaceTurns', 'interviewReplaceTurns'),
    call('finishRecord', 'interviewFinishRecord'),
    call('generateReport', 'interviewGenerateReport'),
    call('listRecords', 'interviewListRecords'),
    call('getRecord', 'interviewGetRecord'),
    call('heartbeat', 'interviewHeartbeat'),
    call('resumable', 'interviewResumable'),
    call('setSessionState', 'interviewSetSessionState'),
    call('closeReady', 'interviewCloseReady'),
    on('onCloseRequest', 'interviewCloseRequest', true),
  ]],
  ['credit', [
    call('balance', 'creditBalance'),
    call('usage', 'creditUsage'),
  ]],
  ['feedback', [
    call('screenshot', 'feedbackScreenshot'),
    call('submit', 'feedbackSubmit'),
  ]],
] as const satisfies ReadonlyArray<readonly [string, readonly ApiOperation[]]>;

type Groups = typeof API_GROUPS;
type OperationsOf<G extends Groups[number][0]> = Extract<Groups[number], readonly [G, unknown]>[1][number];
/** One request operation: its arguments go positionally to one channel; the reply is its result. */
export type ApiRequest = (...args: any[]) => Promise<any>;
/** One subscription: adds one listener to one push channel and returns what removes it. */
export type ApiSubscription = (callback: (payload?: any) => void) => () => void;

/** The shape of the page's `api`: every group and operation by name. */
export type TovraApi = {
  readonly [G in Groups[number][0]]: {
    readonly [O in OperationsOf<G> as O['op']]: O extends { push: unknown } ? ApiSubscription : ApiRequest;
  };
};

