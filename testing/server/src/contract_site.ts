// The stand-in's contract site: the service agreement and the privacy
// statement the app shows in its agreement frame, on an origin of their own
// (the app's origin refuses to be framed). Texts are the stand-in's own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The path the agreements live under; a page is this path with "?type=user" or "?type=private". */
export const CONTRACT_PATH = '/contract';

interface Agreement {
  readonly title: string;
  readonly paragraphs: readonly string[];
}

export const CONTRACT_PAGES: Readonly<Record<'user' | 'private', Agreement>> = Object.freeze({
  user: {
    title: '用户服务协议',
    paragraphs: [
      '本页由本地演示服务器提供，仅供开发和测试使用，不构成任何真实的服务条款。',
      '在演示环境中注册的账号、发送的消息和上传的文件都只保存在本机内存中，服务器停止后全部消失。',
      '请勿在演示环境中输入真实的手机号、密码或其他个人信息。',
    ],
  },
  private: {
    title: '隐私政策',
    paragraphs: [
      '本页由本地演示服务器提供，仅供开发和测试使用，不构成任何真实的隐私承诺。',
      '演示服务器不向任何第三方发送数据；它记录的请求只用于测试检查，并随服务器停止而清除。',
      '应用在本机保存的登录信息和聊天记录可随时通过退出登录或清除浏览器数据删除。',
    ],
  },
});

const escapeHtml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

function page(agreement: Agreement): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(agreement.title)}</title>`,
    '<style>body{margin:0;padding:16px 20px;font:15px/1.7 system-ui,sans-serif;color:#333;background:#fff}h1{font-size:20px;margin:0 0 12px;color:#111}p{margin:0 0 12px}</style>',
    '</head>',
    `<body><h1>${escapeHtml(agreement.title)}</h1>`,
    ...agreement.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`),
    '</body></html>',
  ].join('\n');
}

export interface ContractSite {
  /** The contract base, the form `TESMAR_CONTRACT_H5_URL` takes. */
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts the contract site on 127.0.0.1 (a free port unless one is given). */
export async function startContractSite(options: { port?: number } = {}): Promise<ContractSite> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const type = url.searchParams.get('type');
    const agreement = type === 'user' || type === 'private' ? CONTRACT_PAGES[type] : undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname !== CONTRACT_PATH || agreement === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : page(agreement));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${CONTRACT_PATH}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
