export {
  legacyRunCommandUpgrades,
  NODE_SCRIPT_NAMES,
  type NodeScriptName,
  nodeRunCommand,
  PACKAGE_MANAGER_INSTALL,
  type PackageManagerLabel,
  upgradeLegacyRunCommand,
} from './legacy-run-command';
