// `npm start`: installs what is missing, starts the stand-in server, builds the
// app against it and serves the app on 127.0.0.1, printing the address.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The status is null when the child was killed by a signal, and the next line turns that into exit
 * code 1.
 */
const install = spawnSync(process.execPath, [join(root, 'scripts', 'ensure_install.mjs')], { cwd: root, stdio: 'inherit' });
if (install.status !== 0) process.exit(install.status ?? 1);

/**
 * The import is dynamic because tsx lives in node_modules: a static import would be resolved
 * before the install above had run and would fail on a fresh clone.
 */
const { tsImport } = await import('tsx/esm/api');
const { startTestServer, seedDemoData, DEMO_ACCOUNTS, DEMO_SMS_CODE, DEMO_GEOVIS_TOKEN } = await tsImport(join(root, 'testing', 'server', 'src', 'index.ts'), import.meta.url);
const { buildApp, serveApp } = await tsImport(join(root, 'app', 'scripts', 'serve_app.ts'), import.meta.url);

/**
 * An unset variable gives 0, which for a listening socket means any free port.
 */
const port = (name) => Number(process.env[name] ?? 0);
const smsCode = process.env.TESMAR_DEMO_SMS_CODE ?? DEMO_SMS_CODE;
// Checked before any server starts, so the early exit leaves nothing running. The anchors refuse
// five or seven digits as well as letters.
if (!/^[0-9]{6}$/.test(smsCode)) {
  console.error('TESMAR_DEMO_SMS_CODE must be six digits');
  process.exit(2);
}
/**
 * The server starts before the build because the build below takes its URLs, and a port picked at
 * start is known only now.
 */
const server = await startTestServer({ port: port('TESMAR_TEST_SERVER_PORT'), contractPort: port('TESMAR_CONTRACT_PORT'), log: (line) => console.log(line) });
seedDemoData(server, { smsCode });
const app = await serveApp({ port: port('TESMAR_APP_PORT') });
const serverOrigin = `http://127.0.0.1:${server.port}`;

console.log('Building the app …');
await buildApp({
  TESMAR_BUSINESS_API_URL: server.businessUrl.replace(/\/$/, ''),
  TESMAR_IM_API_URL: server.httpUrl.replace(/\/$/, ''),
  TESMAR_IM_WEBSOCKET_URL: server.wsUrl,
  TESMAR_LIVEKIT_URL: server.liveKitUrl,
  TESMAR_CONTRACT_H5_URL: server.contractUrl,
  // The stand-in's map service with its demo token; a browser has no geocoder.
  TESMAR_GEOVIS_API_URL: server.geovisUrl,
  TESMAR_GEOVIS_TOKEN: DEMO_GEOVIS_TOKEN,
});

console.log('Tesmar IM');
console.log(`  App:          ${app.origin}/`);
console.log(`  IM API:       ${server.httpUrl}`);
console.log(`  IM WebSocket: ${server.wsUrl}`);
console.log(`  Agreements:   ${server.contractUrl}?type=user`);
console.log('  Demo sign-in (password or SMS code):');
for (const account of DEMO_ACCOUNTS) console.log(`    ${account.phone}  ${account.nickname}`);
console.log(`    password ${DEMO_ACCOUNTS[0].password}, SMS code ${smsCode}`);
console.log('Press Ctrl+C to stop.');

/**
 * A handler for these signals replaces Node's default of ending the process, so it has to call
 * exit itself, once both servers have stopped.
 */
const stop = async () => {
  await app.stop();
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
