import { describe, expect, it } from 'vitest';
import { hostnameToProvider, parseGitRemoteUrl } from './remote-url';

describe('parseGitRemoteUrl', () => {
  it.each([
    ['https://github.com/acme/tools.git\n', ['github', 'acme', 'tools', 'github.com']],
    ['http://gitlab.com/acme/tools', ['gitlab', 'acme', 'tools', 'gitlab.com']],
    ['git@bitbucket.org:acme/tools.git', ['bitbucket', 'acme', 'tools', 'bitbucket.org']],
    // The scp-like form keeps the whole path; the web form stops after the second segment.
    ['git@gitlab.com:group/sub/tools.git', ['gitlab', 'group', 'sub/tools', 'gitlab.com']],
    ['https://gitlab.com/group/sub/tools.git', ['gitlab', 'group', 'sub', 'gitlab.com']],
    ['https://github.com/acme/tools/pull/4', ['github', 'acme', 'tools', 'github.com']],
    // Credentials and ports are part of the host as written, so nothing is classified.
    ['https://github.com:443/acme/tools', [null, 'acme', 'tools', 'github.com:443']],
    ['https://user:tok@github.com/acme/tools', [null, 'acme', 'tools', 'user:tok@github.com']],
    ['https://GitHub.com/acme/tools', [null, 'acme', 'tools', 'GitHub.com']],
    ['git@git.corp.example:team/app.git', [null, 'team', 'app', 'git.corp.example']],
    ['https://github.com/acme/tools.git/', ['github', 'acme', 'tools.git', 'github.com']],
    ['https://github.com/acme/tools.git.git', ['github', 'acme', 'tools.git', 'github.com']],
    ['  remote: https://github.com/acme/tools  ', ['github', 'acme', 'tools', 'github.com']],
  ])('reads %j', (url, [provider, owner, repo, hostname]) => {
    expect(parseGitRemoteUrl(url)).toEqual({ provider, owner, repo, hostname });
  });

  it.each([
    '/home/me/repos/tools',
    '',
    '   ',
    'ssh://git@github.com/acme/tools.git',
    'https://github.com/acme',
    'git@github.com:tools',
  ])('gives four nulls for %j', (url) => {
    expect(parseGitRemoteUrl(url)).toEqual({ provider: null, owner: null, repo: null, hostname: null });
  });

  it('never throws on a value that is not text', () => {
    expect(parseGitRemoteUrl(undefined as unknown as string).provider).toBeNull();
  });
});

describe('hostnameToProvider', () => {
  it.each([
    ['github.com', 'github'],
    ['gitlab.com', 'gitlab'],
    ['bitbucket.org', 'bitbucket'],
    ['github.example.com', null],
    ['toString', null],
  ])('maps %s to %s', (host, provider) => expect(hostnameToProvider(host)).toBe(provider));
});
