// Chat attachments: upload with cancel, and the preview of an uploaded file.
import { z } from 'zod';
import type { ChatAttachment } from '../chat';
import { arg, request } from './define';
import { bytes, text } from './schemas';

export interface UploadRequest {
  requestId: string;
  convId: string;
  fileName: string;
  mime?: string;
  data: Uint8Array | ArrayBuffer | number[] | { data: number[] };
}

/**
 * Looser than UploadRequest: only data must be present, and unknown fields are kept, but a text
 * that is sent must still keep its limit.
 */
export const uploadRequestSchema = z.looseObject({
  requestId: text(500).optional(),
  convId: text(500).optional(),
  fileName: text(2000).optional(),
  mime: text(500).optional(),
  data: bytes,
});

/**
 * cancel finds an upload by the requestId sent in the input of file, so the caller has to choose
 * that id beforehand.
 */
export const upload = {
  file: request('upload:file', arg('input', uploadRequestSchema)).returns<ChatAttachment>(),
  cancel: request('upload:cancel', arg('requestId', text(500))).returns<void>(),
  preview: request('upload:preview', arg('ossKey', text(4000))).returns<string>(),
};
