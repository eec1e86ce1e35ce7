import { beforeEach } from 'vitest';
import { installPlatform, resetPlatform } from './platform';
import { createNodePlatform } from './platform/node';

// Every test file starts from a fresh Node platform; tests replace single facilities as needed.
beforeEach(() => {
  resetPlatform();
  installPlatform(createNodePlatform());
});
