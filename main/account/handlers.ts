// The account's invoke handlers: uploads, model settings, login, the core account service,
// credits and feedback.
import { auth, core, credit, feedback, llm, upload } from '../../shared/contracts/index';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { handle, type HandlerEntry } from '../subsystem';
import { sendToRenderer } from '../host/window';
import * as account from './index';
import type { LlmConfigView } from './llm-config';

export interface AccountHandlerDeps {
  /** Pushes to the main window's page (when it still exists). */
  pushToMainWindow?: (channel: typeof IpcPushChannels.llmConfigChanged, payload: LlmConfigView) => void;
}

export function broadcastLlmConfig(view: LlmConfigView, push: AccountHandlerDeps['pushToMainWindow'] = sendToRenderer): LlmConfigView {
  push?.(IpcPushChannels.llmConfigChanged, view);
  return view;
}

export function uploadHandlers(): HandlerEntry[] {
  return [
    handle(upload.file, (_s, request) => account.uploadChatFile(request)),
    handle(upload.cancel, (_s, requestId) => account.cancelUpload(requestId)),
    handle(upload.preview, (_s, ossKey) => account.fetchAttachmentPreview(ossKey)),
  ];
}

export function llmHandlers(deps: AccountHandlerDeps = {}): HandlerEntry[] {
  const push = deps.pushToMainWindow ?? sendToRenderer;
  return [
    handle(llm.getConfig, () => account.getLlmConfigView()),
    handle(llm.listModels, () => account.listLlmModels()),
    handle(llm.selectModel, (_s, id) => broadcastLlmConfig(account.selectLlmModel(id), push)),
    handle(llm.saveCustomModel, (_s, input) => broadcastLlmConfig(account.saveCustomModel(input), push)),
    handle(llm.deleteCustomModel, (_s, id) => broadcastLlmConfig(account.deleteCustomModel(id), push)),
    handle(llm.setContextWindow, (_s, id, contextWindow) => broadcastLlmConfig(account.setModelContextWindow(id, contextWindow), push)),
  ];
}

export function authHandlers(): HandlerEntry[] {
  return [
    handle(auth.login, async (_s, mobile, code) => account.sessionView(await account.authLogin(mobile, code))),
    handle(auth.sendSms, (_s, mobile) => account.authSendSms(mobile)),
    handle(auth.getSession, () => account.sessionView(account.getAuthSession())),
    handle(auth.logout, () => account.authLogout()),
    handle(auth.openLoginWindow, () => account.openLoginWindow()),
    handle(auth.memberStatus, () => account.authMemberStatus()),
  ];
}

export function coreHandlers(): HandlerEntry[] {
  return [
    handle(core.profile, () => account.getCoreProfile()),
    handle(core.updateProfile, (_s, input) => account.updateCoreProfile(input)),
    handle(core.orderList, () => account.listCoreOrders()),
    handle(core.orderClose, (_s, id) => account.closeCoreOrder(id)),
    handle(core.creditPacks, () => account.listCreditPacks()),
    handle(core.createOrder, (_s, configId) => account.createCoreOrder(configId)),
    handle(core.nativePay, (_s, orderId) => account.getNativePay(orderId)),
    handle(core.orderPayStatus, (_s, orderId) => account.getOrderPayStatus(orderId)),
  ];
}

export function creditHandlers(): HandlerEntry[] {
  return [
    handle(credit.consume, (_s, input) => account.consumeCredits(input as account.CreditConsumeInput)),
    handle(credit.balance, () => account.getCreditBalance()),
    handle(credit.usage, (_s, limit, offset) => account.getCreditUsage(limit, offset)),
  ];
}

export function feedbackHandlers(): HandlerEntry[] {
  return [handle(feedback.screenshot, () => account.captureFeedbackScreenshot()), handle(feedback.submit, (_s, input) => account.submitFeedback(input))];
}
