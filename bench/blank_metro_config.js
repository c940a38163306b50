/* global __dirname */
// The blank apps have no node_modules of their own: they build with the repository's.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const repositoryRoot = path.resolve(__dirname, '..');

/** Metro's config for a blank app in `appDir`. */
function configFor(appDir) {
  const config = getDefaultConfig(appDir);
  const escaped = (dir) => path.join(repositoryRoot, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  config.watchFolders = [repositoryRoot];
  config.resolver.nodeModulesPaths = [path.join(repositoryRoot, 'node_modules')];
  // The app's own transform: modules run when first used.
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: false, inlineRequires: true },
  });
  // Build outputs may change while this export crawls the tree.
  config.resolver.blockList = [
    new RegExp(`^${escaped(path.join('bench', '.build'))}[/\\\\].*`),
    new RegExp(`^${escaped('dist')}[/\\\\].*`),
  ];
  return config;
}

module.exports = { configFor };
