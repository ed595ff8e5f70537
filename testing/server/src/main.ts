// `npm start`: the stand-in server on loopback, until interrupted.
import { DEMO_ACCOUNTS, DEMO_SMS_CODE, seedDemoData, startTestServer } from './index.ts';

/**
 * Unset or empty gives 0, by convention a request for any free port, so the URLs printed below are
 * read from the started server.
 */
const port = Number(process.env.TESMAR_TEST_SERVER_PORT ?? 0);
const server = await startTestServer({ port, log: (line) => console.log(line) });
/**
 * Resolved once, so the seeded code and the printed one agree.
 */
const smsCode = process.env.TESMAR_DEMO_SMS_CODE ?? DEMO_SMS_CODE;
seedDemoData(server, { smsCode });
console.log('Tesmar IM stand-in server');
console.log(`  Business API: ${server.businessUrl}`);
console.log(`  IM API:       ${server.httpUrl}`);
console.log(`  IM WebSocket: ${server.wsUrl}`);
console.log(`  LiveKit:      ${server.liveKitUrl}`);
console.log(`  Demo sign-in: ${DEMO_ACCOUNTS.map((account) => account.phone).join(', ')}; password ${DEMO_ACCOUNTS[0]!.password}, SMS code ${smsCode}`);
console.log('Press Ctrl+C to stop.');
/**
 * Listening for these signals replaces Node's default termination, so the process must exit
 * explicitly, once the server has stopped.
 */
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
