// The process's one chat turn service, assembled from the real neighbours: the agent runtime, the model
// settings, credits, memory, skills, attention notices, the conversation store and keep-awake.
import { join } from 'node:path';
import { consumeCredits, getCompressionSettings, getCreditBalance, getLlmConfigView } from '../account';
import { getAuthSession } from '../service';
import {
  attentionPublisher,
  beginMemoryTurn,
  convMemoryPrompt,
  getConversationRepository,
  getHomeDir,
  getJobCacheDir,
  getResumeCacheDir,
  getUserDataDir,
  getWorkspaceDir,
  peekConvMemoryPrompt,
  toFileHref,
} from '../host';
import { accountFolder } from '../business/jobs';
import { skillDirective, skillsCatalogPrompt } from '../skills';
import { agentService, type ChatTurnDeps, ChatTurnService, getContextCompressor, logToolFailure, type VisionPort } from '../agent';

export interface KeepAwakePort {
  begin(requestId: string): void;
  end(requestId: string): void;
}

let keepAwake: KeepAwakePort = { begin() {}, end() {} };

/** Start-up hands in the keep-awake coordinator once it exists. */
export function setChatKeepAwake(port: KeepAwakePort): void {
  keepAwake = port;
}

// Without a vision client an image gets no reference and so an empty caption.
let vision: VisionPort = {
  hasCaptionCache: () => false,
  captionImage: async () => '',
  attachmentImageRef: () => null,
};

/** Start-up hands in the vision client (captions of images for models without vision). */
export function setChatVision(port: VisionPort): void {
  vision = port;
}

export function createDefaultChatTurnDeps(): ChatTurnDeps {
  return {
    runtime: () => agentService.getRuntime(),
    compressor: () => getContextCompressor(),
    tools: () => agentService.toolRegistry,
    modelView: () => getLlmConfigView(),
    compressionSettings: () => getCompressionSettings(),
    sessionToken: () => getAuthSession()?.token ?? null,
    getCreditBalance: () => getCreditBalance(),
    consumeCredits: (charge, token) => consumeCredits(charge, token),
    beginMemoryTurn: () => beginMemoryTurn(),
    convMemoryPrompt: (convId) => convMemoryPrompt(convId),
    peekConvMemoryPrompt: (convId) => peekConvMemoryPrompt(convId),
    skillsCatalogPrompt: () => skillsCatalogPrompt(),
    skillDirective: (name) => skillDirective(name),
    directiveEnv: () => {
      const home = getHomeDir();
      return {
        paths: {
          workspace: getWorkspaceDir(),
          // the signed-in account's own copies; other accounts' folders are not the model's to read
          resume: accountFolder(getResumeCacheDir())?.dir ?? getResumeCacheDir(),
          job: accountFolder(getJobCacheDir())?.dir ?? getJobCacheDir(),
          desktop: join(home, 'Desktop'),
          downloads: join(home, 'Downloads'),
        },
        toFileHref,
      };
    },
    get vision() {
      return vision;
    },
    getConversation: (convId) => {
      const detail = getConversationRepository().getDetail(convId);
      return detail ? { title: detail.meta.title, messages: detail.messages } : null;
    },
    publishAttention: (draft) => attentionPublisher.publish(draft),
    beginKeepAwake: (id) => keepAwake.begin(id),
    endKeepAwake: (id) => keepAwake.end(id),
    logToolFailure: (failure, convId) => logToolFailure(getUserDataDir(), convId, failure),
    now: () => new Date(),
    log: (line, error) => {
      if (error === undefined) console.error(line);
      else console.error(line, error instanceof Error ? error.message : error);
    },
  };
}

let service: ChatTurnService | null = null;

/** The chat turn service of the process, built on first use. */
export function getChatTurnService(): ChatTurnService {
  service ??= new ChatTurnService(createDefaultChatTurnDeps());
  return service;
}
