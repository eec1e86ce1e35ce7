// `npm start`: install what is missing, build the app, start the development server with demo data.
import { ensureCoturn, ensureDependencies, ensureSampleMedia, run } from './ensure.mjs';

ensureDependencies();
ensureCoturn();
await ensureSampleMedia();
console.log('> build');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsx', 'server/index.ts', ...process.argv.slice(2)]);
