// The groups of the account and its models: uploads, model settings, login, the core account
// service, credits and feedback.
import { IpcChannels, IpcPushChannels } from '../../../shared/ipc-channels';
import * as account from '../../account';
import type { LlmConfigView } from '../../account/llm-config';
import { sendToRenderer } from '../window';
import { registerHandle } from './register';

/**
 * The page push that registerLlmHandlers uses after a change of the model settings. Leaving it out
 * selects sendToRenderer, so a caller passes its own only to redirect or observe the pushes.
 */
export interface AccountHandlerDeps {
  /** Pushes to the main window's page (when it still exists). */
  pushToMainWindow?: (channel: typeof IpcPushChannels.llmConfigChanged, payload: unknown) => void;
}

/**
 * Hands back the very view it pushed, so a handler can return this call directly: the page that
 * invoked the channel gets the new settings as its answer, and the main window gets the same ones
 * on llmConfigChanged.
 */
export function broadcastLlmConfig(view: LlmConfigView, push: AccountHandlerDeps['pushToMainWindow'] = sendToRenderer): LlmConfigView {
  push?.(IpcPushChannels.llmConfigChanged, view);
  return view;
}

/**
 * The first parameter of a registered handler is the sender, and the page's own arguments start
 * after it. These three ignore the sender, so an upload is cancelled by its requestId alone,
 * whichever page asks.
 */
export function registerUploadHandlers(): void {
  registerHandle(IpcChannels.uploadFile, (_s, request) => account.uploadChatFile(request));
  registerHandle(IpcChannels.uploadCancel, (_s, requestId) => account.cancelUpload(requestId));
  registerHandle(IpcChannels.uploadPreview, (_s, ossKey) => account.fetchAttachmentPreview(ossKey));
}

/**
 * The two reading channels answer just the caller. The four that change something wrap the account
 * call in broadcastLlmConfig; since the account call is evaluated first, one that throws leaves
 * nothing pushed and the page keeps its previous view.
 */
export function registerLlmHandlers(deps: AccountHandlerDeps = {}): void {
  // Resolved once at registration: a deps object altered later has no effect on handlers already
  // registered.
  const push = deps.pushToMainWindow ?? sendToRenderer;
  registerHandle(IpcChannels.llmGetConfig, () => account.getLlmConfigView());
  registerHandle(IpcChannels.llmListModels, () => account.listLlmModels());
  registerHandle(IpcChannels.llmSelectModel, (_s, id) => broadcastLlmConfig(account.selectLlmModel(id), push));
  registerHandle(IpcChannels.llmSaveCustomModel, (_s, input) => broadcastLlmConfig(account.saveCustomModel(input), push));
  registerHandle(IpcChannels.llmDeleteCustomModel, (_s, id) => broadcastLlmConfig(account.deleteCustomModel(id), push));
  registerHandle(IpcChannels.llmSetContextWindow, (_s, id, contextWindow) =>
    broadcastLlmConfig(account.setModelContextWindow(id, contextWindow), push),
  );
}

export function registerAuthHandlers(): void {
  // the page's mirror of the session never carries the token
  registerHandle(IpcChannels.authLogin, async (_s, mobile, code) => account.sessionView(await account.authLogin(mobile, code)));
  registerHandle(IpcChannels.authSendSms, (_s, mobile) => account.authSendSms(mobile));
  // Passes through the same sessionView as the login answer; returning the raw session here would
  // undo what that reduction keeps from the page.
  registerHandle(IpcChannels.authGetSession, () => account.sessionView(account.getAuthSession()));
  registerHandle(IpcChannels.authLogout, () => account.authLogout());
  registerHandle(IpcChannels.authOpenLogin, () => account.openLoginWindow());
  registerHandle(IpcChannels.authMemberStatus, () => account.authMemberStatus());
}

export function registerCoreHandlers(): void {
  registerHandle(IpcChannels.coreProfile, () => account.getCoreProfile());
  registerHandle(IpcChannels.coreUpdateProfile, (_s, input) => account.updateCoreProfile(input));
  registerHandle(IpcChannels.coreOrderList, () => account.listCoreOrders());
  registerHandle(IpcChannels.coreOrderClose, (_s, id) => account.closeCoreOrder(id));
  registerHandle(IpcChannels.coreCreditPacks, () => account.listCreditPacks());
  // Takes a configId, whereas getNativePay and getOrderPayStatus below take an orderId, so the two
  // kinds of id must not be swapped.
  registerHandle(IpcChannels.coreCreateOrder, (_s, configId) => account.createCoreOrder(configId));
  registerHandle(IpcChannels.coreNativePay, (_s, orderId) => account.getNativePay(orderId));
  registerHandle(IpcChannels.coreOrderPayStatus, (_s, orderId) => account.getOrderPayStatus(orderId));
}

export function registerCreditHandlers(): void {
  registerHandle(IpcChannels.creditConsume, (_s, input) => account.consumeCredits(input));
  registerHandle(IpcChannels.creditBalance, () => account.getCreditBalance());
  registerHandle(IpcChannels.creditUsage, (_s, limit, offset) => account.getCreditUsage(limit, offset));
}

export function registerFeedbackHandlers(): void {
  registerHandle(IpcChannels.feedbackScreenshot, () => account.captureFeedbackScreenshot());
  registerHandle(IpcChannels.feedbackSubmit, (_s, input) => account.submitFeedback(input));
}
