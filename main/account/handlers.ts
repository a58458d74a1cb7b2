// The account's invoke handlers: uploads, model settings, login, the core account service,
// credits and feedback.
import { auth, core, credit, feedback, llm, upload } from '../../shared/contracts/index';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { handle, type HandlerEntry } from '../subsystem';
import { sendToRenderer } from '../host';
import { authLogin, authLogout, authSendSms, getAuthSession, sessionView } from '../service';
import { authMemberStatus, closeCoreOrder, createCoreOrder, getCoreProfile, getNativePay, getOrderPayStatus, listCoreOrders, listCreditPacks, updateCoreProfile } from './core';
import { cancelUpload, fetchAttachmentPreview, uploadChatFile } from './uploads';
import { captureFeedbackScreenshot, submitFeedback } from './feedback';
import { consumeCredits, type CreditConsumeInput, getCreditBalance, getCreditUsage } from './credits';
import { deleteCustomModel, getLlmConfigView, listLlmModels, saveCustomModel, selectLlmModel, setModelContextWindow } from './llm-config';
import { openLoginWindow } from './login-window';
import type { LlmConfigView } from './llm-config';

/**
 * Lets a caller replace the push to the page; when it is left out, the handlers use
 * sendToRenderer.
 */
export interface AccountHandlerDeps {
  /** Pushes to the main window's page (when it still exists). */
  pushToMainWindow?: (channel: typeof IpcPushChannels.llmConfigChanged, payload: LlmConfigView) => void;
}

/**
 * Hands back the view it pushed, so a handler can answer its caller and notify the page with the
 * same object in one expression.
 */
export function broadcastLlmConfig(view: LlmConfigView, push: AccountHandlerDeps['pushToMainWindow'] = sendToRenderer): LlmConfigView {
  push?.(IpcPushChannels.llmConfigChanged, view);
  return view;
}

export function uploadHandlers(): HandlerEntry[] {
  return [
    handle(upload.file, (_s, request) => uploadChatFile(request)),
    handle(upload.cancel, (_s, requestId) => cancelUpload(requestId)),
    handle(upload.preview, (_s, ossKey) => fetchAttachmentPreview(ossKey)),
  ];
}

/**
 * The two reads only answer, while the four changes also push the new view. The change runs first,
 * as the argument of the broadcast, so one that throws (an unknown model id, say) pushes nothing
 * and the error goes to the caller.
 */
export function llmHandlers(deps: AccountHandlerDeps = {}): HandlerEntry[] {
  const push = deps.pushToMainWindow ?? sendToRenderer;
  return [
    handle(llm.getConfig, () => getLlmConfigView()),
    handle(llm.listModels, () => listLlmModels()),
    handle(llm.selectModel, (_s, id) => broadcastLlmConfig(selectLlmModel(id), push)),
    handle(llm.saveCustomModel, (_s, input) => broadcastLlmConfig(saveCustomModel(input), push)),
    handle(llm.deleteCustomModel, (_s, id) => broadcastLlmConfig(deleteCustomModel(id), push)),
    handle(llm.setContextWindow, (_s, id, contextWindow) => broadcastLlmConfig(setModelContextWindow(id, contextWindow), push)),
  ];
}

/**
 * The session carries the bearer token, so login and getSession answer with its sessionView and
 * not with the object itself. memberStatus gives null when the request fails, where the profile
 * handler below would throw.
 */
export function authHandlers(): HandlerEntry[] {
  return [
    handle(auth.login, async (_s, mobile, code) => sessionView(await authLogin(mobile, code))),
    handle(auth.sendSms, (_s, mobile) => authSendSms(mobile)),
    handle(auth.getSession, () => sessionView(getAuthSession())),
    handle(auth.logout, () => authLogout()),
    handle(auth.openLoginWindow, () => openLoginWindow()),
    handle(auth.memberStatus, () => authMemberStatus()),
  ];
}

/**
 * Ids arrive unchecked. Those that become part of a path go through orderSegment in the core
 * functions, while createOrder sends its id in the JSON body. A profile update or order close that
 * succeeded still answers if the read after it fails, from the last view remembered for the
 * session.
 */
export function coreHandlers(): HandlerEntry[] {
  return [
    handle(core.profile, () => getCoreProfile()),
    handle(core.updateProfile, (_s, input) => updateCoreProfile(input)),
    handle(core.orderList, () => listCoreOrders()),
    handle(core.orderClose, (_s, id) => closeCoreOrder(id)),
    handle(core.creditPacks, () => listCreditPacks()),
    handle(core.createOrder, (_s, configId) => createCoreOrder(configId)),
    handle(core.nativePay, (_s, orderId) => getNativePay(orderId)),
    handle(core.orderPayStatus, (_s, orderId) => getOrderPayStatus(orderId)),
  ];
}

/**
 * No token is passed to consumeCredits, so a charge asked for here falls on the signed-in account.
 * Usage arguments are normalised further down: a limit of 0 becomes 1, a limit that is no number
 * becomes 20, and an offset of -5 becomes 0.
 */
export function creditHandlers(): HandlerEntry[] {
  return [
    handle(credit.consume, (_s, input) => consumeCredits(input as CreditConsumeInput)),
    handle(credit.balance, () => getCreditBalance()),
    handle(credit.usage, (_s, limit, offset) => getCreditUsage(limit, offset)),
  ];
}

/**
 * Taking a screenshot does not attach it: submitFeedback sends only the images found in its input.
 */
export function feedbackHandlers(): HandlerEntry[] {
  return [handle(feedback.screenshot, () => captureFeedbackScreenshot()), handle(feedback.submit, (_s, input) => submitFeedback(input))];
}
