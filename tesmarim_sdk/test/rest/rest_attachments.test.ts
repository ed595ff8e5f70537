/*
 * Runs attachment upload and access refresh of the REST client against a test server whose
 * recorded state the tests read directly. Each test first calls signedIn(), which fills the shared
 * `world` with a client holding a token that server issued. Calls then go to the server's own
 * handlers, or to an answer scripted through `world.server.faults` when a damaged or unusual reply
 * is needed. Results are checked on both sides: what the client returned or threw, and what the
 * server logged, including that nothing was sent.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imOk } from 'testing_server';
import { TesmarImException } from '../../src/base/exception.ts';
import { makeRestWorld, makeSession, type RestWorld } from './rest_fixture.ts';

const ME = '1001';
let world: RestWorld;
let dir: string;
// A new directory for each test keeps file names such as a.txt from colliding. The world is not
// built here, so a test has to call signedIn() before it touches `world`.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesmar-upload-'));
});
// The optional call covers a first test that fails before `world` is assigned, and `force` lets
// the removal pass when the directory is already gone.
afterEach(async () => {
  await world?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The world has to exist before the session, because the server must issue the token that the
 * client then presents. Assigning the shared variable at once lets afterEach stop the server even
 * if a later step throws.
 */
async function signedIn(): Promise<RestWorld> {
  world = await makeRestWorld({ session: null });
  const issued = world.server.issueSession(ME);
  world.session = makeSession(ME, { accessToken: issued.accessToken });
  return world;
}

async function localFile(name: string, bytes: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, Buffer.alloc(bytes, 7));
  return path;
}

/**
 * A rejection becomes a plain value here. If the promise resolves instead, the resolved value
 * fails the instance check, so an unexpected success cannot pass. Picking three fields lets
 * callers compare with toEqual without the stack.
 */
async function failureOf(promise: Promise<unknown>) {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TesmarImException);
  const { code, message, retryable } = error as TesmarImException;
  return { code, message, retryable };
}

describe('upload', () => {
  it('streams a local file as the "file" part with progress and reports the server answer', async () => {
    await signedIn();
    const path = await localFile('照片.jpg', 256 * 1024);
    const progress: [number, number | undefined][] = [];
    // The padded type must reach the server trimmed, as the record below shows.
    const uploaded = await world.client.attachments.upload(path, ' image/jpeg ', {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const [record] = world.server.state.contacts.uploads;
    expect(record).toMatchObject({ userId: ME, fileName: '照片.jpg', contentType: 'image/jpeg' });
    expect(record!.bytes.length).toBe(256 * 1024);
    expect(uploaded).toMatchObject({ originalName: '照片.jpg', size: 256 * 1024, mime: 'image/jpeg', objectId: String(record!.ossId) });
    expect(uploaded.url).toContain(`/files/${record!.ossId}/`);
    expect(progress.length).toBeGreaterThan(0);
    // The totals count the whole multipart body, not the file alone: part headers and boundaries
    // push it above 262,144 bytes. The last report has to reach that total.
    const [sent, total] = progress.at(-1)!;
    expect(sent).toBe(total);
    expect(total).toBeGreaterThan(256 * 1024);
  });

  it('sends a picked blob under the given name, without a type as application/octet-stream', async () => {
    await signedIn();
    // The blob has no type of its own and the type argument is blank, so neither supplies one and
    // the default applies.
    const blob = new Blob([new Uint8Array(1000)]);
    const uploaded = await world.client.attachments.upload(blob, '  ', { fileName: '  notes.bin ' });
    const [record] = world.server.state.contacts.uploads;
    expect(record).toMatchObject({ fileName: 'notes.bin', contentType: 'application/octet-stream' });
    expect(uploaded).toMatchObject({ originalName: 'notes.bin', size: 1000, mime: 'application/octet-stream' });
  });

  // `fileUrl` steps in when `url` is absent or null, and is kept as received, spaces included. A
  // numeric id 42 becomes the text '42', and without `originalName` the local file name a.txt is
  // used.
  it.each([
    ['fileUrl when url is absent', { fileUrl: ' http://h/f ', ossId: 42 }, { url: ' http://h/f ', objectId: '42', originalName: 'a.txt' }],
    ['fileUrl when url is null', { url: null, fileUrl: 'http://h/g', ossId: '7', originalName: '原名.txt' }, { url: 'http://h/g', objectId: '7', originalName: '原名.txt' }],
  ])('accepts %s', async (_name, data, expected) => {
    await signedIn();
    const path = await localFile('a.txt', 3);
    world.server.faults.script('POST oss/upload', { body: imOk(data) });
    expect(await world.client.attachments.upload(path, 'text/plain')).toMatchObject(expected);
  });

  // Unlike null, a blank `url` does not fall through to `fileUrl`: the row with '   ' fails
  // although `fileUrl` is filled.
  it.each([
    ['a list answer', [1], 'invalid_attachment_response', '附件上传响应格式错误'],
    ['a blank url', { url: '   ', fileUrl: 'http://h/f', ossId: 1 }, 'attachment_url_empty', '附件上传成功但服务端未返回访问地址'],
    ['no url at all', { ossId: 1 }, 'attachment_url_empty', '附件上传成功但服务端未返回访问地址'],
    ['a blank ossId', { url: 'http://h/f', ossId: ' ' }, 'attachment_id_empty', '附件上传成功但服务端未返回对象ID'],
    ['no ossId', { url: 'http://h/f' }, 'attachment_id_empty', '附件上传成功但服务端未返回对象ID'],
  ])('refuses %s', async (_name, data, code, message) => {
    await signedIn();
    const path = await localFile('a.txt', 3);
    world.server.faults.script('POST oss/upload', { body: imOk(data) });
    expect(await failureOf(world.client.attachments.upload(path, null))).toEqual({ code, message, retryable: false });
  });

  // Joining '.' yields the temporary directory itself, so that path exists but is not a file, and
  // it is reported like a missing one.
  it.each([['a missing path', 'missing.txt'], ['a directory', '.']])('refuses %s before sending', async (_name, name) => {
    await signedIn();
    const failure = await failureOf(world.client.attachments.upload(join(dir, name), 'text/plain'));
    expect(failure).toEqual({ code: 'attachment_file_missing', message: '待上传附件不存在', retryable: false });
    // An empty log shows the refusal happened locally. It also relies on issueSession() leaving no
    // request behind.
    expect(world.server.state.requests).toEqual([]);
  });
});

describe('access refresh', () => {
  // Goes through a real upload so that the server knows the object when access to it is requested.
  async function uploadedId(): Promise<string> {
    const path = await localFile('a.txt', 3);
    return (await world.client.attachments.upload(path, 'text/plain')).objectId;
  }

  it('returns a fresh link for an uploaded attachment, sending trimmed ids', async () => {
    await signedIn();
    const ossId = await uploadedId();
    // The arguments run object, message, conversation. The body check below would catch two of
    // them being swapped, as well as padding left on any of them.
    const grant = await world.client.attachments.refreshAccess(` ${ossId} `, ' c-1 ', ' si_1001_1002 ');
    expect(grant.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/files/${ossId}/a\\.txt\\?grant=`));
    expect(world.server.state.requests.at(-1)!.body).toEqual({ conversationId: 'si_1001_1002', clientMsgId: 'c-1', ossId });
  });

  // Each row overrides one field of an otherwise valid answer. The text '120' is the highest
  // accepted lifetime, since 121 is refused in the next table, and the number 1001 matches the
  // requested id '1001'.
  it.each([
    ['expiresInSeconds as text in range', { expiresInSeconds: '120' }],
    ['an upper-case HTTPS scheme', { url: ' HTTPS://cdn.example/f ' }],
    ['a numeric ossId', { ossId: 1001 }],
  ])('accepts %s', async (_name, change) => {
    await signedIn();
    const answer = { ossId: '1001', url: 'https://cdn.example/f', expiresInSeconds: 60, ...change };
    world.server.faults.script('POST oss/attachment/access', { body: imOk(answer) });
    const grant = await world.client.attachments.refreshAccess('1001', 'c', 'g');
    expect(grant.url).toBe(String(answer.url).trim());
  });

  // One field is spoiled per row, so a failure points at a single check. Lifetimes must be whole
  // numbers from 1 to 120; the null row replaces the default 60 because the spread comes last.
  it.each([
    ['a lifetime of 121', { expiresInSeconds: 121 }],
    ['a lifetime of 0', { expiresInSeconds: 0 }],
    ['no lifetime', { expiresInSeconds: null }],
    ['a fractional lifetime', { expiresInSeconds: '1.5' }],
    ['another scheme', { url: 'ftp://cdn.example/f' }],
    ['a relative url', { url: '/files/1001' }],
    ['another ossId', { ossId: '1002' }],
  ])('refuses an answer with %s', async (_name, change) => {
    await signedIn();
    const answer = { ossId: '1001', url: 'https://cdn.example/f', expiresInSeconds: 60, ...change };
    world.server.faults.script('POST oss/attachment/access', { body: imOk(answer) });
    expect(await failureOf(world.client.attachments.refreshAccess('1001', 'c', 'g'))).toEqual({
      code: 'invalid_attachment_access_response',
      message: '附件访问响应未通过安全校验',
      retryable: false,
    });
  });

  // A wrong shape shares its code with a failed field check but has its own message, so callers
  // can tell the two apart only by text.
  it('refuses an answer that is not an object', async () => {
    await signedIn();
    world.server.faults.script('POST oss/attachment/access', { body: imOk('https://cdn.example/f') });
    expect(await failureOf(world.client.attachments.refreshAccess('1001', 'c', 'g'))).toMatchObject({
      code: 'invalid_attachment_access_response',
      message: '附件访问响应格式错误',
    });
  });

  // Each row has one bad argument beside two good ones. Object ids are judged as text, so '01' is
  // refused rather than read as 1, and ' ' counts as empty.
  it.each([
    ['object id 0', '0', 'c', 'g'],
    ['a 20-digit object id', '12345678901234567890', 'c', 'g'],
    ['a leading zero', '01', 'c', 'g'],
    ['a blank message id', '1', ' ', 'g'],
    ['a blank conversation id', '1', 'c', ''],
  ])('refuses %s before sending', async (_name, ossId, clientMessageId, conversationId) => {
    await signedIn();
    expect(await failureOf(world.client.attachments.refreshAccess(ossId, clientMessageId, conversationId))).toEqual({
      code: 'invalid_attachment_access_request',
      message: '附件访问参数不完整',
      retryable: false,
    });
    expect(world.server.state.requests).toEqual([]);
  });
});
