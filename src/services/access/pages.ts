// Information pages from the server (terms, privacy, contact), with the last copy of each kept
// in the preferences so it shows at once and without a connection.
import type { Preferences } from '../../platform/preferences';
import type { Api } from '../sync/api';

export class InfoPage {
  constructor(
    readonly slug: string,
    readonly title: string,
    readonly body: string,
    readonly url: string | null = null,
  ) {}

  static fromJson(map: Record<string, unknown>): InfoPage {
    const { slug, title, body, url } = map;
    if (typeof slug !== 'string' || typeof title !== 'string' || typeof body !== 'string') {
      throw new TypeError('An information page needs a slug, a title and a body');
    }
    return new InfoPage(slug, title, body, typeof url === 'string' ? url : null);
  }

  toJson() {
    return { slug: this.slug, title: this.title, body: this.body, url: this.url };
  }
}

export class PageService {
  constructor(readonly prefs: Preferences) {}

  async fetch(api: Pick<Api, 'get'>, slug: string): Promise<InfoPage> {
    const page = InfoPage.fromJson(await api.get('/pages/' + encodeURIComponent(slug)));
    await this.prefs.setString('page_' + slug, JSON.stringify(page.toJson()));
    return page;
  }

  cached(slug: string): InfoPage | null {
    const text = this.prefs.getString('page_' + slug);
    if (text === null) return null;
    try {
      return InfoPage.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }
}
