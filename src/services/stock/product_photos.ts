// Product photos: one JPEG per product in a folder per shop, on this phone only.
import { type FileStore, type FileStoreFactory, OpfsFileStore } from '../../platform/file_store';
import { browserImagePicker, type ImagePicker } from '../../platform/image_picker';

/** A number that tells its listeners when it moves. */
class Counter {
  value = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  bump() {
    this.value++;
    for (const l of [...this.listeners]) l();
  }
}

/** Ids that may name a folder or a file: a server id like ".." must never reach the file system. */
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

interface PhotoFile {
  productId: string;
  path: readonly string[];
}

export class PhotoStore {
  /** The photos folder under the documents directory; null while photos are unavailable. */
  root: readonly string[] | null = null;
  folderName = 'demo';
  readonly changes = new Counter();
  private have = new Set<string>();
  private files: FileStore | null = null;
  private urls = new Map<string, string>();

  constructor(
    private readonly openFiles: FileStoreFactory = () => OpfsFileStore.open(),
    private readonly picker: ImagePicker = browserImagePicker,
    private readonly debug: (line: string) => void = (l) => console.debug(l),
  ) {}

  private folder(): string[] {
    return [...(this.root ?? []), this.folderName];
  }

  async open(businessId?: string | null): Promise<void> {
    let files: FileStore;
    try {
      if (businessId && !SAFE_NAME.test(businessId))
        throw new Error(`unusable shop id ${JSON.stringify(businessId)}`);
      files = await this.attach();
    } catch (e) {
      this.root = null;
      this.debug('Product pictures unavailable: ' + String(e));
      return;
    }
    this.folderName = businessId || 'demo';
    this.have = new Set();
    this.forgetUrls();
    const entries = await files.list(this.folder()).catch(() => null);
    for (const e of entries ?? []) if (e.kind === 'file') this.have.add(e.name.replaceAll('.jpg', ''));
    this.changes.bump();
  }

  /** Opens the shop's folder unless it is open (or opening) already; answers when it is. */
  ready(businessId: string | null | undefined): Promise<void> {
    const id = businessId || 'demo';
    if (this.opening?.id !== id) this.opening = { id, done: this.open(businessId) };
    return this.opening.done;
  }
  private opening: { id: string; done: Promise<void> } | null = null;

  fileFor(productId: string): PhotoFile | null {
    if (!this.root || !this.have.has(productId)) return null;
    return { productId, path: [...this.folder(), productId + '.jpg'] };
  }

  get any(): boolean {
    return this.have.size > 0;
  }

  /** A picture from the camera or the gallery, or null when the user cancels. */
  pick(camera: boolean): Promise<Blob | null> {
    return this.picker({ camera, maxWidth: 600, maxHeight: 600, quality: 70 });
  }

  async save(productId: string, picked: Blob): Promise<void> {
    if (!this.root || !this.files) return;
    if (!SAFE_NAME.test(productId)) throw new Error(`Not a product id: ${JSON.stringify(productId)}`);
    await this.files.write([...this.folder(), productId + '.jpg'], picked);
    this.forgetUrl(productId);
    this.have.add(productId);
    this.changes.bump();
  }

  async remove(productId: string): Promise<void> {
    const file = this.fileFor(productId);
    if (!file || !this.files) return;
    await this.files.remove(file.path);
    this.forgetUrl(productId);
    this.have.delete(productId);
    this.changes.bump();
  }

  async usage(): Promise<{ bytes: number; count: number }> {
    if (!this.root || !this.files) return { bytes: 0, count: 0 };
    const entries = (await this.files.list(this.folder())) ?? [];
    const files = entries.filter((e) => e.kind === 'file');
    return { bytes: files.reduce((s, e) => s + e.size, 0), count: files.length };
  }

  deleteShop(): Promise<void> {
    return this.wipe(this.folder());
  }

  async deleteEverything(): Promise<void> {
    // signed out before any screen opened the photos (a revoked phone at start, say): the
    // files are still there
    if (!this.root) await this.attach().catch(() => {});
    return this.wipe([...(this.root ?? [])]);
  }

  private async attach(): Promise<FileStore> {
    const files = await this.openFiles();
    this.files = files;
    this.root = ['product_photos'];
    return files;
  }

  /** The picture's bytes, or null when the product has none. */
  async read(productId: string): Promise<Blob | null> {
    const file = this.fileFor(productId);
    return file && this.files ? this.files.read(file.path) : null;
  }

  /** An address an image element can show, made once per photo version (browser only). */
  async objectUrl(productId: string): Promise<string | null> {
    const known = this.urls.get(productId);
    if (known) return known;
    const blob = await this.read(productId);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    this.urls.set(productId, url);
    return url;
  }

  private async wipe(path: string[]) {
    if (!this.root || !this.files) return;
    await this.files.remove(path);
    this.forgetUrls();
    this.have = new Set();
    this.changes.bump();
  }

  private forgetUrl(productId: string) {
    const url = this.urls.get(productId);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(productId);
  }

  private forgetUrls() {
    for (const id of [...this.urls.keys()]) this.forgetUrl(id);
  }
}

/** The app's one photo store. */
export const ProductPhotos = new PhotoStore();

interface NoticePrefs {
  getBool(k: string): boolean | null;
  setBool(k: string, v: boolean): Promise<void>;
}

const PHOTOS_WARNED = 'photos_warned';

/** The storage notice before the first picture: shown until it is accepted once on this phone. */
export const photoNotice = {
  title: 'Pictures stay on this phone',
  text:
    'Product pictures are saved on this phone only. They use its storage: about 50–100 KB each, so 100 pictures take about 8 MB.\n\n' +
    'They are not backed up and not sent to your other phones. If Zaru POS is removed or this phone is lost, the pictures go with it (your items, prices and sales stay safe online).\n\n' +
    'You can see the space they use, or delete them all, in More → Product pictures.',
  due: (prefs: NoticePrefs): boolean => prefs.getBool(PHOTOS_WARNED) !== true,
  accepted: (prefs: NoticePrefs): Promise<void> => prefs.setBool(PHOTOS_WARNED, true),
};

/** Why no picture could be taken. */
export const pickFailedText = (fromCamera: boolean): string =>
  fromCamera
    ? 'Could not open the camera. Allow it in the phone settings for Zaru POS.'
    : 'Could not open the gallery.';
