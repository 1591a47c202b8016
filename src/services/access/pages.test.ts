/*
 * Checks how information pages are fetched, validated and kept in the preferences, against a stub
 * server that answers from a table of paths. The tests call fetch and then look at what cached
 * returns or which path was asked. A copy is stored only after the answer has been accepted as a
 * page, so a failure must leave the earlier copy as it was.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences } from '../../platform/preferences';
import { ApiException } from '../sync/api';
import { PageService } from './pages';

const api = (answers: Record<string, unknown>) => ({
  asked: [] as string[],
  // An Error in the table is thrown, so the promise rejects as it would for a failed request.
  async get(path: string) {
    this.asked.push(path);
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a as Record<string, unknown>;
  },
});

describe('information pages', () => {
  it('keeps the last copy of each page, also across a restart', async () => {
    const backend = new MemoryPrefsBackend();
    const pages = new PageService(await Preferences.open(backend));
    const server = api({
      '/pages/terms': { slug: 'terms', title: 'Terms', body: '# T' },
      '/pages/contact': { slug: 'contact', title: 'Contact', body: 'Call', url: 'https://x/help' },
    });
    await pages.fetch(server, 'terms');
    await pages.fetch(server, 'contact');
    // A second Preferences opened over the same backend stands for the restart: it can only find
    // what the first one wrote through.
    const after = new PageService(await Preferences.open(backend));
    expect(after.cached('terms')?.toJson()).toEqual({
      slug: 'terms',
      title: 'Terms',
      body: '# T',
      url: null,
    });
    expect(after.cached('contact')?.url).toBe('https://x/help');
    expect(after.cached('privacy')).toBeNull();
  });

  it('stores nothing when the fetch fails or the answer is not a page', async () => {
    const pages = new PageService(
      Preferences.memory({ page_terms: '{"slug":"terms","title":"Old","body":"b","url":null}' }),
    );
    const server = api({
      '/pages/terms': new ApiException('No connection to the server.'),
      '/pages/privacy': { slug: 'privacy' },
    });
    await expect(pages.fetch(server, 'terms')).rejects.toBeInstanceOf(ApiException);
    // The answer lacks a title and a body, so fromJson throws before setString is reached.
    await expect(pages.fetch(server, 'privacy')).rejects.toThrow(TypeError);
    expect(pages.cached('terms')?.title).toBe('Old');
    expect(pages.cached('privacy')).toBeNull();
  });

  it('puts the slug into the path encoded', async () => {
    // Only the encoded path has an answer here, so a slug joined in unencoded would get undefined
    // and fail.
    const server = api({ '/pages/a%2F..%2Fb': { slug: 'x', title: 't', body: 'b' } });
    await new PageService(Preferences.memory()).fetch(server, 'a/../b');
    expect(server.asked).toEqual(['/pages/a%2F..%2Fb']);
  });
});
