import { afterAll, beforeEach } from 'vitest';
import { installPlatform, resetPlatform } from './platform';
import { createNodePlatform, removeTemporaryDocumentsFolders } from './platform/node';

// Every test file starts from a fresh Node platform; tests replace single facilities as needed.
beforeEach(() => {
  resetPlatform();
  installPlatform(createNodePlatform());
});

// The Node SQLite facility's database files live in temporary folders, gone with each test file.
afterAll(() => removeTemporaryDocumentsFolders());
