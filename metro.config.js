// Expo's Metro setup as it comes: the web build resolves every package as published.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
