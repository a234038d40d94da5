// Reads a git remote URL into its host, owner and repository, and names the public host kinds.

export type GitProvider = 'github' | 'gitlab' | 'bitbucket';

export interface ParsedGitRemote {
  provider: GitProvider | null;
  owner: string | null;
  repo: string | null;
  hostname: string | null;
}

const PUBLIC_HOSTS: Readonly<Record<string, GitProvider>> = {
  'github.com': 'github',
  'gitlab.com': 'gitlab',
  'bitbucket.org': 'bitbucket',
};

// Unanchored on purpose: text before the scheme (or before "git@") is ignored, and so is a deeper path.
const WEB_FORM = /https?:\/\/([^/]+)\/([^/]+)\/([^/]+)/;
const SCP_FORM = /git@([^:]+):([^/]+)\/([\s\S]+)$/;

const NOTHING: ParsedGitRemote = { provider: null, owner: null, repo: null, hostname: null };

/** Exact and case-sensitive: self-hosted instances and hosts with a port are not classified. */
export function hostnameToProvider(hostname: string): GitProvider | null {
  return Object.hasOwn(PUBLIC_HOSTS, hostname) ? PUBLIC_HOSTS[hostname]! : null;
}

/** Never throws; a text in neither the web form nor the scp-like SSH form gives four nulls. */
export function parseGitRemoteUrl(url: string): ParsedGitRemote {
  if (typeof url !== 'string') return { ...NOTHING };
  let text = url.trim();
  if (text.endsWith('.git')) text = text.slice(0, -'.git'.length);
  const match = WEB_FORM.exec(text) ?? SCP_FORM.exec(text);
  if (!match) return { ...NOTHING };
  const [, hostname, owner, repo] = match as unknown as [string, string, string, string];
  return { provider: hostnameToProvider(hostname), owner, repo, hostname };
}
