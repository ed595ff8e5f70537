// `npm start`: the stand-in server on loopback, until interrupted.
import { DEMO_ACCOUNT, startTestServer } from './index.ts';

const port = Number(process.env.TESMAR_TEST_SERVER_PORT ?? 0);
const server = await startTestServer({ port, log: (line) => console.log(line) });
server.state.business.addAccount(DEMO_ACCOUNT);
console.log('Tesmar IM stand-in server');
console.log(`  Business API: ${server.businessUrl}`);
console.log(`  IM API:       ${server.httpUrl}`);
console.log(`  IM WebSocket: ${server.wsUrl}`);
console.log(`  Demo sign-in: ${DEMO_ACCOUNT.phone} / ${DEMO_ACCOUNT.password} (SMS codes appear in this log)`);
console.log('Press Ctrl+C to stop.');
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
