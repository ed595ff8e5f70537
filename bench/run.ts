// Runs every benchmark scenario, or the ones named on the command line.
import { scenarios } from './scenarios.ts';

const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : Object.keys(scenarios);
for (const name of names) {
  const run = scenarios[name];
  if (!run) {
    console.error(`Unknown scenario: ${name}`);
    process.exit(2);
  }
  await run();
}
// The stand-in's WebRTC peers (werift) leave UDP sockets open after they close: nothing more runs here.
process.exit(process.exitCode ?? 0);
