// The names of every request (invoke) channel and every event (push) channel between the page
// and the main process. Both sides take channel names from these tables only, never from literals.
// A key is the channel name in lower camel case with ":" and "-" as word breaks.

export const IpcChannels = {
  updatesSnapshot: 'updates:snapshot',
  updatesCommand: 'updates:command',
  updatesPrepared: 'updates:prepared',
  updatesMock: 'updates:mock',

  appGetInfo: 'app:get-info',
  appGetLaunchAtLogin: 'app:get-launch-at-login',
  appSetLaunchAtLogin: 'app:set-launch-at-login',
  appGetKeepAwake: 'app:get-keep-awake',
  appSetKeepAwake: 'app:set-keep-awake',

  attentionInitialize: 'attention:initialize',
  attentionSetPreference: 'attention:set-preference',
  attentionSetActiveTarget: 'attention:set-active-target',
  attentionMarkTargetRead: 'attention:mark-target-read',
  attentionMarkAllRead: 'attention:mark-all-read',
  attentionActivate: 'attention:activate',
  attentionReady: 'attention:ready',
  attentionTest: 'attention:test',

  appSaveText: 'app:save-text',
  appOpenLocalFile: 'app:open-local-file',
  appShowItemInFolder: 'app:show-item-in-folder',
  appReadLocalText: 'app:read-local-text',

  windowMinimize: 'window:minimize',
  windowToggleMaximize: 'window:toggle-maximize',
  windowClose: 'window:close',
  windowIsMaximized: 'window:is-maximized',

  aiChat: 'ai:chat',
  aiAbort: 'ai:abort',
  aiClarifyAnswer: 'ai:clarify-answer',
  aiSteer: 'ai:steer',
  aiCompact: 'ai:compact',
  aiContextInspect: 'ai:context-inspect',

  uploadFile: 'upload:file',
  uploadCancel: 'upload:cancel',
  uploadPreview: 'upload:preview',

  llmGetConfig: 'llm:get-config',
  llmListModels: 'llm:list-models',
  llmSelectModel: 'llm:select-model',
  llmSaveCustomModel: 'llm:save-custom-model',
  llmDeleteCustomModel: 'llm:delete-custom-model',
  llmSetContextWindow: 'llm:set-context-window',

  convList: 'conv:list',
  convGet: 'conv:get',
  convCreate: 'conv:create',
  convRename: 'conv:rename',
  convDelete: 'conv:delete',

  msgUpsert: 'msg:upsert',
  msgReplace: 'msg:replace',

  skillsList: 'skills:list',
  skillsMarket: 'skills:market',
  skillsSetEnabled: 'skills:set-enabled',
  skillsUninstall: 'skills:uninstall',
  skillsInstallMarket: 'skills:install-market',
  skillsInstallFile: 'skills:install-file',
  skillsUpdate: 'skills:update',

  adminSkillsList: 'admin-skills:list',
  adminSkillsSuggest: 'admin-skills:suggest',
  adminSkillsUpload: 'admin-skills:upload',
  adminSkillsEdit: 'admin-skills:edit',
  adminSkillsPublish: 'admin-skills:publish',
  adminSkillsUnpublish: 'admin-skills:unpublish',
  adminSkillsVersions: 'admin-skills:versions',
  adminSkillsActivate: 'admin-skills:activate',
  adminSkillsDelete: 'admin-skills:delete',
  adminSkillsDownload: 'admin-skills:download',

  connectorsConnect: 'connectors:connect',
  connectorsDisconnect: 'connectors:disconnect',
  connectorsStatus: 'connectors:status',

  imChannels: 'im:channels',
  imWeixinLoginStart: 'im:weixin-login-start',
  imWeixinLoginStatus: 'im:weixin-login-status',
  imWeixinLogout: 'im:weixin-logout',
  imWeixinConnect: 'im:weixin-connect',
  imWeixinDisconnect: 'im:weixin-disconnect',
  imConversations: 'im:conversations',
  imMessages: 'im:messages',

  authLogin: 'auth:login',
  authSendSms: 'auth:send-sms',
  authGetSession: 'auth:get-session',
  authLogout: 'auth:logout',
  authOpenLogin: 'auth:open-login',
  authMemberStatus: 'auth:member-status',

  coreProfile: 'core:profile',
  coreUpdateProfile: 'core:update-profile',
  coreOrderList: 'core:order-list',
  coreOrderClose: 'core:order-close',
  coreCreditPacks: 'core:credit-packs',
  coreCreateOrder: 'core:create-order',
  coreNativePay: 'core:native-pay',
  coreOrderPayStatus: 'core:order-pay-status',

  resumeList: 'resume:list',
  resumeUpload: 'resume:upload',
  resumeActivate: 'resume:activate',
  resumeDelete: 'resume:delete',
  resumeDownload: 'resume:download',
  resumeSync: 'resume:sync',
  resumeReparse: 'resume:reparse',
  resumeParsed: 'resume:parsed',
  resumeProfile: 'resume:profile',
  resumeCacheList: 'resume:cache-list',
  resumeAttach: 'resume:attach',
  resumeRefresh: 'resume:refresh',

  jobManageEvents: 'job-manage:events',
  jobManageList: 'job-manage:list',
  jobManageCreate: 'job-manage:create',
  jobManageUpdate: 'job-manage:update',
  jobManageDelete: 'job-manage:delete',
  jobManageParseImage: 'job-manage:parse-image',
  jobManageParseOfferImage: 'job-manage:parse-offer-image',
  jobManageCacheList: 'job-manage:cache-list',
  jobManageAttach: 'job-manage:attach',

  quizQuestions: 'quiz:questions',
  quizQuestion: 'quiz:question',

  interviewRealtimeSdp: 'interview:realtime-sdp',
  interviewMicAccess: 'interview:mic-access',
  interviewDeviceForm: 'interview:device-form',
  interviewOpenMicSettings: 'interview:open-mic-settings',
  interviewReplaceTurns: 'interview:replace-turns',
  interviewFinishRecord: 'interview:finish-record',
  interviewGenerateReport: 'interview:generate-report',
  interviewListRecords: 'interview:list-records',
  interviewGetRecord: 'interview:get-record',
  interviewHeartbeat: 'interview:heartbeat',
  interviewResumable: 'interview:resumable',
  interviewSetSessionState: 'interview:set-session-state',
  interviewCloseReady: 'interview:close-ready',

  creditConsume: 'credit:consume',
  creditBalance: 'credit:balance',
  creditUsage: 'credit:usage',

  feedbackScreenshot: 'feedback:screenshot',
  feedbackSubmit: 'feedback:submit',

  storeGet: 'store:get',
  storeSet: 'store:set',
} as const;

export type IpcChannelKey = keyof typeof IpcChannels;
export type IpcChannel = (typeof IpcChannels)[IpcChannelKey];

export const IpcPushChannels = {
  updatesState: 'updates:state',
  updatesPrepare: 'updates:prepare',
  updatesOpen: 'updates:open',
  aiStreamEvent: 'ai:stream-event',
  windowMaximizedChanged: 'window:maximized-changed',
  llmConfigChanged: 'llm:config-changed',
  authChanged: 'auth:changed',
  attentionStateChanged: 'attention:state-changed',
  attentionToast: 'attention:toast',
  attentionSound: 'attention:sound',
  attentionNavigate: 'attention:navigate',
  interviewCloseRequest: 'interview:close-request',
} as const;

export type IpcPushChannelKey = keyof typeof IpcPushChannels;
export type IpcPushChannel = (typeof IpcPushChannels)[IpcPushChannelKey];

/** Channels the main process answers but no page may call: credits are charged by the main process itself. */
export const MAIN_ONLY_CHANNELS: readonly IpcChannel[] = [IpcChannels.creditConsume];

export type BridgeIpcChannelTable = Omit<typeof IpcChannels, 'creditConsume'>;

/** The bridge's own copy of the invoke table (131 entries): every channel a page may call. */
export const BridgeIpcChannels: BridgeIpcChannelTable = Object.freeze(
  Object.fromEntries(
    Object.entries(IpcChannels).filter(([, name]) => !(MAIN_ONLY_CHANNELS as readonly string[]).includes(name)),
  ) as BridgeIpcChannelTable,
);

export type BridgeIpcChannel = BridgeIpcChannelTable[keyof BridgeIpcChannelTable];

const pageChannelSet: ReadonlySet<string> = new Set(Object.values(BridgeIpcChannels));
const pushChannelSet: ReadonlySet<string> = new Set(Object.values(IpcPushChannels));

/** True when a page is allowed to invoke this channel. */
export function isPageInvokeChannel(name: unknown): name is BridgeIpcChannel {
  return typeof name === 'string' && pageChannelSet.has(name);
}

export function isPushChannel(name: unknown): name is IpcPushChannel {
  return typeof name === 'string' && pushChannelSet.has(name);
}
