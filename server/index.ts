/*
 * Starts the development server with its relay, adds the control interface when --control is
 * given, prints the addresses and demo values that are set, and runs until a signal stops it.
 */
import { startDevServer } from './app';

// `npm start` runs this: the development tenant with its demo data.
const server = await startDevServer({ control: process.argv.includes('--control'), relay: true });
const env = server.ctx.settings.env;
console.log(`Vellora development server: open ${server.origin}/ (accept the self-signed certificate once)`);
if (server.lineOrigins.length) console.log(`server lines: ${server.lineOrigins.join(', ')}`);
if (env.VITE_DEMO_TENANT_CODE) console.log(`demo access code: ${env.VITE_DEMO_TENANT_CODE}`);
if (env.SERVER_DEMO_TENANT_KEY) console.log(`demo tenant key: ${env.SERVER_DEMO_TENANT_KEY}`);
if (server.controlOrigin) console.log(`control interface: ${server.controlOrigin}`);

const stop = async () => {
  // Awaited first, because process.exit would cut off a close still in progress.
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
