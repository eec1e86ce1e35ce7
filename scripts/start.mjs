// `npm start`: install what is missing (the fonts too), build the app, start the development server with demo data.
import { ensureCoturn, ensureDependencies, ensureFonts, ensureSampleMedia, run } from './ensure.mjs';
import { ensureNode } from './toolchain.mjs';

ensureNode();

ensureDependencies();
ensureCoturn();
await ensureFonts();
await ensureSampleMedia();
console.log('> build');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsx', 'server/index.ts', ...process.argv.slice(2)]);
