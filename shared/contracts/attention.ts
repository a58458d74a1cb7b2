// Attention notices: preferences, the unread count, and the page's side of delivery.
import { z } from 'zod';
import type { AttentionNavigateCommand, AttentionSoundCommand, AttentionState, AttentionToastCommand } from '../attention';
import { arg, push, request } from './define';
import { flag, looseRecord, text } from './schemas';

/** A place a notice leads to; the coordinator checks its fields with its own texts. */
const target = looseRecord;

export const attention = {
  initialize: request('attention:initialize', arg('legacy', looseRecord.nullable().optional())).returns<AttentionState>(),
  setPreference: request('attention:set-preference', arg('key', text(100)), arg('enabled', flag)).returns<AttentionState>(),
  setActiveTarget: request('attention:set-active-target', arg('target', target.nullable().optional())).returns<AttentionState>(),
  markTargetRead: request('attention:mark-target-read', arg('target', target)).returns<AttentionState>(),
  markAllRead: request('attention:mark-all-read').returns<AttentionState>(),
  activate: request('attention:activate', arg('eventId', text(200))).returns<void>(),
  ready: request('attention:ready').returns<AttentionState>(),
  // an unknown category is named by the coordinator's own text
  test: request('attention:test', arg('category', z.string().max(100))).returns<AttentionState>(),
  onStateChanged: push('attention:state-changed').carries<AttentionState>(),
  onToast: push('attention:toast').carries<AttentionToastCommand>(),
  onSound: push('attention:sound').carries<AttentionSoundCommand>(),
  onNavigate: push('attention:navigate').carries<AttentionNavigateCommand>(),
};
