// The general tool set: every agent tool that needs the machine, the workspace or the Tovra
// service, built once at start-up with its shared settings and registered in a fixed order (the
// order shows where the registry is listed, such as the "未知工具：" failure). The tools' logic
// lives in their own modules.
import { join } from 'node:path';
import { type AgentTool, createClarifyTool, createDelegateTool, createTodoTool, logDelegateChild, toolRegistry, type ToolRegistry } from '../agent';
import { getAppDir, getConversationRepository, getHomeDir, getUserDataDir, getWorkspaceDir, getWorkspaceTmpDir, LOCAL_PATH_HINT } from '../host';
import { createDocumentTools } from './documents/index';
import { createEditFileTool } from './edit-file';
import { createFileToolContext, localPathCandidates, type FileToolDeps } from './file-context';
import { createGeoTool } from './location';
import { createReadFileTool } from './read-file';
import { createSearchFilesTool } from './search-files';
import { createSessionSearchTool, type SessionSource } from './session-search';
import { createTerminalTool } from './terminal';
import { configureCaptionCache } from './vision-client';
import { VISION_CACHE_DIR_NAME, createVisionCache } from './vision-cache';
import { createVisionTool } from './vision-tool';
import { createWebTools, defaultWebToolOptions } from './web';
import { createWriteFileTool } from './write-file';

/** The four file tools over one shared context, in their registration order. */
export function createFileTools(deps: FileToolDeps): AgentTool[] {
  const ctx = createFileToolContext(deps);
  return [createReadFileTool(ctx), createWriteFileTool(ctx), createEditFileTool(ctx), createSearchFilesTool(ctx)];
}

export interface GeneralToolsOptions {
  /** Where the tools go; the process registry by default. */
  registry?: ToolRegistry;
  /** The conversation store session_search reads; the open database's repository by default. */
  conversations?: SessionSource;
  /** The service's base address; read from the account settings by default. */
  serverUrl?: string;
}

/** The general tools in registration order (the delegate tool holds `registry` itself, not a copy). */
export function buildGeneralTools(options: GeneralToolsOptions = {}): AgentTool[] {
  const registry = options.registry ?? toolRegistry;
  // The base address is read once; the login is read at every request, so signing in later works.
  const web = defaultWebToolOptions(options.serverUrl);
  const home = getHomeDir();
  const workspace = getWorkspaceDir();
  const privateDir = getAppDir();
  const scratch = getWorkspaceTmpDir();
  // Asked for here so that a database that is not open yet stops start-up at once.
  const conversations = options.conversations ?? getConversationRepository();

  // One disk cache for recognize_image and for the captions of chat attachments.
  const visionCache = createVisionCache(join(privateDir, VISION_CACHE_DIR_NAME));
  configureCaptionCache(visionCache);

  const [webSearch, webExtract] = createWebTools(web);
  const documents = createDocumentTools({
    baseDir: home,
    outputDir: scratch,
    pathCandidates: (path) => localPathCandidates(path, home),
    pathHint: LOCAL_PATH_HINT,
  });

  return [
    ...createFileTools({ baseDir: home, searchableHiddenDirs: [workspace], excludedDirs: [privateDir] }),
    createTerminalTool({ initialCwd: home }),
    webSearch,
    webExtract,
    createVisionTool(home, { cache: visionCache }),
    ...documents,
    createGeoTool(),
    createSessionSearchTool({ source: conversations }),
    createClarifyTool(),
    createTodoTool(),
    createDelegateTool({
      toolRegistry: registry,
      // The user-data folder is looked up per event: tests and smoke builds may move it.
      onChildEvent: (event) => logDelegateChild(getUserDataDir(), event),
    }),
  ];
}

/** Start-up's registration of the general tool set; the database must be open already. */
export function initGeneralTools(options: GeneralToolsOptions = {}): void {
  const registry = options.registry ?? toolRegistry;
  for (const tool of buildGeneralTools({ ...options, registry })) registry.register(tool);
}
