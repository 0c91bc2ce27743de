// The constants a release build embeds: the feature-flag table, the version and the build identifier,
// and the page's build switches.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const RELEASE_FEATURES = {
  devtools: false,
  telemetry: true,
  'shell-analysis': true,
  'context-search': true,
  'code-index': true,
};

function buildId() {
  const day = new Date().toISOString().slice(0, 10);
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    return `${commit}-${day}`;
  } catch {
    return `local-${day}`;
  }
}

export function releaseDefines({ features = RELEASE_FEATURES } = {}) {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return {
    __NELVO_FEATURES__: JSON.stringify(JSON.stringify(features)),
    __NELVO_VERSION__: JSON.stringify(pkg.version),
    __NELVO_BUILD__: JSON.stringify(buildId()),
  };
}

/**
 * The build switches of the page and the desktop back end. The provider-key dialogs stay out of the
 * settings menu, and the back end runs models only through the account, unless the build is made
 * with NELVO_SHOW_API_KEY_SETTINGS=1 (for one's own model keys).
 */
export function pageDefines(env = process.env) {
  return { __NELVO_SHOW_API_KEY_SETTINGS__: JSON.stringify(env.NELVO_SHOW_API_KEY_SETTINGS === '1') };
}
