import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultTable } from '../faults.ts';
import type { UploadedFileRecord } from '../contact_state.ts';
import type { ServerState } from '../state.ts';

/** Path prefix of uploaded files, as the upload and access routes hand out their addresses. */
export const FILES_PREFIX = '/files/';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A file is read through the address its upload answered (its key), a grant
 * of the access route, or by a signed-in user.
 */
function mayRead(req: IncomingMessage, url: URL, state: ServerState, upload: UploadedFileRecord): boolean {
  if (upload.key === undefined) return true;
  if (url.searchParams.get('key') === upload.key) return true;
  const grant = url.searchParams.get('grant');
  if (grant !== null && state.contacts.fileGrants.get(grant) === upload.ossId) return true;
  return state.authenticate(req.headers['authorization'], req.headers['uid']) !== undefined;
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
  const upload = state.contacts.uploads.find((record) => String(record.ossId) === ossId);
  if (upload !== undefined && !mayRead(req, url, state, upload)) {
    // As for a file that does not exist: the answer tells nothing about which ids are taken.
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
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
