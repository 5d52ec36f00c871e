/* global __dirname */
// Jest for the render counts of `npm run bench` only: the real home screen over
// the in-memory device under fake timers. `npm test` does not pick this file up.
const path = require('node:path');

const base = require('../../jest.config.js').projects.find((project) => project.displayName === 'android');

module.exports = {
  rootDir: path.resolve(__dirname, '..', '..'),
  projects: [
    {
      ...base,
      rootDir: path.resolve(__dirname, '..', '..'),
      displayName: 'bench',
      testMatch: ['<rootDir>/scripts/bench/*_renders.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
