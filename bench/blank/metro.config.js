// The blank app has no node_modules of its own: it builds with the repository's.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const repositoryRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);

const escaped = (dir) => path.join(repositoryRoot, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.watchFolders = [repositoryRoot];
config.resolver.nodeModulesPaths = [path.join(repositoryRoot, 'node_modules')];
// Build outputs may change while this export crawls the tree.
config.resolver.blockList = [
  new RegExp(`^${escaped(path.join('bench', '.build'))}[/\\\\].*`),
  new RegExp(`^${escaped('dist')}[/\\\\].*`),
];

module.exports = config;
