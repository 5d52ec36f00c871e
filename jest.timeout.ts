// Each project's time limit per test and hook, from its `globals` in jest.config.js
// (Jest 29 reads `testTimeout` only for the whole run).
declare const halvoTestTimeoutMs: number | undefined;

if (typeof halvoTestTimeoutMs === 'number') jest.setTimeout(halvoTestTimeoutMs);
