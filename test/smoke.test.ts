/*
 * Checks only that a test file loads and executes; any Node version passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

test('the test runner runs compiled tests', () => {
  assert.equal(typeof process.version, 'string');
});
