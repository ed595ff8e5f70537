import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultTable } from '../faults.ts';
import type { UploadedFileRecord } from '../contact_state.ts';
import type { ServerState } from '../state.ts';

/** Path prefix of uploaded files, as the upload and access routes hand out their addresses. */
export const FILES_PREFIX = '/files/';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * How a request may read a file: through the address its upload answered
 * (its key), or a grant of the access route until it runs out. A grant names
 * the user it was handed to: a request signed in as anyone else is refused,
 * one without a sign-in (an image the page shows) holds the grant's address.
 * A grant run out answers 403, which tells its holder to ask for a new one;
 * every other refusal answers as a file that does not exist.
 */
function readAccess(req: IncomingMessage, url: URL, state: ServerState, upload: UploadedFileRecord): 200 | 403 | 404 {
  if (upload.key === undefined) return 200;
  if (url.searchParams.get('key') === upload.key) return 200;
  const token = url.searchParams.get('grant');
  const grant = token === null ? undefined : state.contacts.fileGrants.get(token);
  if (grant === undefined || grant.ossId !== upload.ossId) return 404;
  const authorization = req.headers['authorization'];
  if (authorization !== undefined && state.authenticate(authorization, req.headers['uid']) !== grant.userId) return 404;
  return Date.now() < grant.expiresAt ? 200 : 403;
}

/**
 * Serves an uploaded file's bytes at "/files/<ossId>/<name>". Faults are
 * scripted under "files/<ossId>/<name>": a status, a delay, a dropped
 * connection, a body cut off after some bytes, or a body without a length.
 */
export async function serveUploadedFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: ServerState,
  faults: FaultTable,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname.slice(1);
  state.requests.push({ method, path, query: url.searchParams, headers: { ...req.headers }, body: undefined, service: 'files' });
  const fault = faults.take(method, path);
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (fault?.drop) {
    req.socket.destroy();
    return;
  }
  if (fault?.status !== undefined) {
    res.writeHead(fault.status, { 'content-type': 'text/plain' });
    res.end('scripted failure');
    return;
  }
  const [ossId] = url.pathname.slice(FILES_PREFIX.length).split('/');
  const upload = state.contacts.uploads.find((record) => record.ossId === ossId);
  const access = upload === undefined ? 404 : readAccess(req, url, state, upload);
  if (access !== 200) {
    // A refusal tells nothing about which ids are taken.
    res.writeHead(access, { 'content-type': 'text/plain' });
    res.end(access === 403 ? 'grant expired' : 'not found');
    return;
  }
  if (method !== 'GET' || upload === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return;
  }
  const headers: Record<string, string> = { 'content-type': upload.contentType || 'application/octet-stream' };
  if (fault?.withoutLength !== true) headers['content-length'] = String(upload.bytes.length);
  res.writeHead(200, headers);
  if (fault?.dropAfterBytes !== undefined) {
    res.write(upload.bytes.subarray(0, fault.dropAfterBytes), () => setTimeout(() => res.socket?.destroy(), 20));
    return;
  }
  res.end(upload.bytes);
}
