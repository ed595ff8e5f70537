// `npm start`: the stand-in server on loopback, until interrupted.
import { startTestServer } from './index.ts';

const port = Number(process.env.TESMAR_TEST_SERVER_PORT ?? 0);
const server = await startTestServer({ port });
console.log('Tesmar IM stand-in server');
console.log(`  IM API:       ${server.httpUrl}`);
console.log(`  IM WebSocket: ${server.wsUrl}`);
console.log('Press Ctrl+C to stop.');
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
