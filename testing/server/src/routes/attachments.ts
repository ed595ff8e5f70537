import { randomBytes } from 'node:crypto';
import type { UploadedFileRecord } from '../contact_state.ts';
import { imError, imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import type { ServerState } from '../state.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';
import { mayRead } from './pulls.ts';

const ACCESS_SECONDS = 60;

/** 128 random bits: a file's address or grant cannot be guessed from another's. */
function unguessable(): string {
  return randomBytes(16).toString('hex');
}

/** The parts of a multipart body, parsed by the platform's own form reader. */
async function formOf(ctx: RouteContext): Promise<FormData | undefined> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data') || !Buffer.isBuffer(ctx.body)) return undefined;
  try {
    return await new Response(new Uint8Array(ctx.body), { headers: { 'content-type': type } }).formData();
  } catch {
    return undefined;
  }
}

/** Whether a logged message's content names the upload, by id or by its address. */
function namesUpload(message: Record<string, unknown>, upload: UploadedFileRecord): boolean {
  let content: unknown;
  try {
    content = JSON.parse(String(message['content'] ?? ''));
  } catch {
    return false;
  }
  if (typeof content !== 'object' || content === null) return false;
  const body = content as Record<string, unknown>;
  if (String(body['ossId'] ?? '').trim() === upload.ossId) return true;
  const address = `/files/${upload.ossId}/`;
  return ['url', 'coverUrl'].some((key) => typeof body[key] === 'string' && (body[key] as string).includes(address));
}

/**
 * Who may be granted a file: its uploader, or someone who reads the
 * conversation whose message (the one the request names) carries it.
 */
function mayBeGranted(state: ServerState, userId: string, upload: UploadedFileRecord, conversationId: string, clientMsgId: string): boolean {
  if (upload.userId === userId) return true;
  const reads = mayRead(state, conversationId, userId);
  const message = reads ? state.messageLogs.of(conversationId).messageByClientId(clientMsgId) : undefined;
  return message !== undefined && namesUpload(message, upload);
}

export function registerAttachmentRoutes(router: Router): void {
  /** Keeps one uploaded file and answers its address. */
  const store = async (ctx: RouteContext, userId: string, file: File) => {
    const contacts = ctx.state.contacts;
    const ossId = contacts.nextOssId();
    const key = unguessable();
    contacts.uploads.push({ userId, ossId, fileName: file.name, contentType: file.type, bytes: Buffer.from(await file.arrayBuffer()), key });
    const host = String(ctx.req.headers['host'] ?? '127.0.0.1');
    return { url: `http://${host}/files/${ossId}/${encodeURIComponent(file.name)}?key=${key}`, ossId, originalName: file.name };
  };

  router.add('POST', 'oss/upload', async (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const form = await formOf(ctx);
    const file = form?.get('file');
    if (file === undefined || file === null || typeof file === 'string') return badRequest('file');
    return { body: imOk(await store(ctx, auth.userId, file)) };
  });

  // The files in the order sent; a scripted `batchAnswerLimit` cuts the answer short, as a faulty server would.
  router.add('POST', 'oss/uploadBatch', async (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const form = await formOf(ctx);
    const files = (form?.getAll('files') ?? []).filter((entry): entry is File => typeof entry !== 'string');
    if (files.length === 0) return badRequest('files');
    const answers = [];
    for (const file of files) answers.push(await store(ctx, auth.userId, file));
    const limit = ctx.state.contacts.batchAnswerLimit;
    return { body: imOk(limit === undefined ? answers : answers.slice(0, limit)) };
  });

  router.add('POST', 'oss/attachment/access', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const { conversationId, clientMsgId, ossId } = jsonBody(ctx);
    if (typeof conversationId !== 'string' || typeof clientMsgId !== 'string' || typeof ossId !== 'string') {
      return badRequest('conversationId/clientMsgId/ossId');
    }
    const upload = ctx.state.contacts.uploads.find((record) => record.ossId === ossId.trim());
    // A file the user may not open answers as one that does not exist.
    if (upload === undefined || !mayBeGranted(ctx.state, auth.userId, upload, conversationId.trim(), clientMsgId.trim())) {
      return { body: imError(404, 'ossId') };
    }
    const host = String(ctx.req.headers['host'] ?? '127.0.0.1');
    const grant = unguessable();
    ctx.state.contacts.fileGrants.set(grant, { ossId: upload.ossId, userId: auth.userId, expiresAt: Date.now() + ACCESS_SECONDS * 1_000 });
    return {
      body: imOk({
        ossId,
        url: `http://${host}/files/${ossId}/${encodeURIComponent(upload.fileName)}?grant=${grant}`,
        expiresInSeconds: ACCESS_SECONDS,
      }),
    };
  });
}
