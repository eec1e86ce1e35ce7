import { afterAll, beforeEach } from 'vitest';
import { installPlatform, resetPlatform } from '../src/platform';
import { createNodePlatform, removeTemporaryDocumentsFolders, useNodePageTable } from '../src/platform/node';
import { PAGE_TABLE } from '../src/pages';
import { installUploadRoutes } from '../src/common/upload-service';
import { UPLOAD_ROUTES } from '../src/app/remote/uploads';

useNodePageTable(PAGE_TABLE);
// The App hands the upload service its server calls at start-up; tests start from the same.
installUploadRoutes(UPLOAD_ROUTES);

// The app loads a language's table when the language first comes into force; tests have both,
// before a test file's own module code (case tables of texts) runs.
const { loadLocaleTable } = await import('../src/locale');
await Promise.all([loadLocaleTable('zh'), loadLocaleTable('en')]);

// Every test file starts from a fresh Node platform; tests replace single facilities as needed.
beforeEach(() => {
  resetPlatform();
  installPlatform(createNodePlatform());
});

// The Node SQLite facility's database files live in temporary folders, gone with each test file.
afterAll(() => removeTemporaryDocumentsFolders());

// Vant's bars with a safe-area placeholder measure themselves again 100, 200 and 300 ms after
// mounting, on timers nothing cancels; a DOM test file waits them out before its window goes away.
const VANT_REMEASURE_MS = 350;
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((resolve) => setTimeout(resolve, VANT_REMEASURE_MS));
});
