// Product pictures on screen: the picture of a product wherever products are listed, the picture
// field of the product form, and the once-per-phone notice that pictures stay on this phone.
import { IonButton, IonIcon } from '@ionic/react';
import { camera, imageOutline, images, saveOutline, trashOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { ProductPhotos, photoNotice, pickFailedText } from '../../services/stock/product_photos';
import { useServices, useShown } from '../hooks';
import { palette } from '../theme';
import { showDialog, showMessage } from '../widgets';

/** Redraws on every change of the photo store, which is opened for the shop on first use. */
function useChanges(): number {
  const { app } = useServices();
  useEffect(() => {
    void ProductPhotos.ready(app.prefs.getString('business_id'));
  }, [app]);
  return useSyncExternalStore(
    (cb) => ProductPhotos.changes.subscribe(cb),
    () => ProductPhotos.changes.value,
  );
}

// pictures decoded at the size they are drawn, per product, width and version of the store
const scaled = new Map<string, Promise<string | null>>();
let scaledVersion = -1;

/** An address of the product's picture decoded at `width` pixels (the stored one at none). */
function scaledUrl(productId: string, width: number | null, version: number): Promise<string | null> {
  if (version !== scaledVersion) {
    for (const p of scaled.values()) void p.then((u) => u && URL.revokeObjectURL(u));
    scaled.clear();
    scaledVersion = version;
  }
  if (width == null) return ProductPhotos.objectUrl(productId);
  const key = `${productId}@${width}`;
  let url = scaled.get(key);
  if (!url) {
    url = (async () => {
      const blob = await ProductPhotos.read(productId);
      if (!blob) return null;
      const { scaleImage } = await import('../../platform/image_scale');
      const small = await scaleImage({
        file: blob,
        maxWidth: width,
        maxHeight: width,
        quality: 0.85,
        cover: true,
      });
      return URL.createObjectURL(small);
    })();
    scaled.set(key, url);
  }
  return url;
}

/** The address of a product's picture, or null while there is none (or it cannot be read). */
function usePhotoUrl(productId: string | null, width: number | null): string | null {
  const version = useChanges();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (!productId || !ProductPhotos.fileFor(productId)) {
      setUrl(null);
      return;
    }
    // the picture on screen stays until the new one is ready
    scaledUrl(productId, width, version).then(
      (u) => live && setUrl(u),
      () => live && setUrl(null),
    );
    return () => {
      live = false;
    };
  }, [productId, width, version]);
  return url;
}

/** A product's picture, cropped to its box; the placeholder without one or when it cannot be decoded. */
export function ProductPhoto({
  productId,
  size,
  placeholder,
  radius = 0,
}: {
  productId: string;
  size?: number;
  placeholder?: ReactNode;
  radius?: number;
}) {
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const url = usePhotoUrl(productId, Math.round((size ?? 200) * dpr));
  const [broken, setBroken] = useState<string | null>(null);
  const box: CSSProperties = size ? { width: size, height: size } : { width: '100%', height: '100%' };
  if (!url || broken === url) return placeholder ? placeholder : <span style={{ width: 0, height: 0 }} />;
  return (
    <img
      src={url}
      alt=""
      decoding="async"
      data-testid="product-photo"
      onError={() => setBroken(url)}
      style={{ ...box, objectFit: 'cover', borderRadius: radius, display: 'block' }}
    />
  );
}

/** True when the user may go on to add a picture: the notice was accepted now or before. */
async function confirmPhotoStorage(prefs: {
  getBool(k: string): boolean | null;
  setBool(k: string, v: boolean): Promise<void>;
}): Promise<boolean> {
  if (!photoNotice.due(prefs)) return true;
  const yes = await showDialog({
    title: photoNotice.title,
    icon: saveOutline,
    iconColor: palette.warning,
    message: photoNotice.text,
    buttons: [
      { text: 'Not now', value: false },
      { text: 'Add pictures', value: true, primary: true },
    ],
    cancel: false,
  });
  if (yes) await photoNotice.accepted(prefs);
  return yes;
}

/** The picture field of the product form: it reports the choice; the form writes it on save. */
export function ProductPhotoField({
  productId,
  picked,
  removed,
  onChanged,
}: {
  productId: string | null;
  picked: Blob | null;
  removed: boolean;
  onChanged: (file: Blob | null, removed: boolean) => void;
}) {
  const { app } = useServices();
  const shown = useShown();
  useChanges();
  const hasSaved = !removed && productId != null && ProductPhotos.fileFor(productId) != null;
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picked) {
      setPickedUrl(null);
      return;
    }
    const u = URL.createObjectURL(picked);
    setPickedUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [picked]);
  const preview = picked != null || hasSaved;

  const pick = async (fromCamera: boolean) => {
    if (!(await confirmPhotoStorage(app.prefs)) || !shown()) return;
    try {
      const file = await ProductPhotos.pick(fromCamera);
      if (!file || !shown()) return;
      onChanged(file, false);
    } catch {
      if (shown()) showMessage(pickFailedText(fromCamera));
    }
  };

  return (
    <div className="zst-photo-field" data-testid="photo-field">
      <div className="zst-photo-box">
        {picked && pickedUrl ? (
          <img src={pickedUrl} alt="" className="zst-photo-img" />
        ) : hasSaved && productId ? (
          <ProductPhoto productId={productId} size={96} radius={10} />
        ) : (
          <IonIcon icon={imageOutline} aria-hidden style={{ fontSize: 36, color: palette.greyLight }} />
        )}
      </div>
      <div className="zst-photo-side">
        <strong>{preview ? 'Picture' : 'Picture (optional)'}</strong>
        <span className="zst-small">Kept on this phone only</span>
        <div className="zst-photo-buttons">
          <IonButton size="small" fill="outline" onClick={() => void pick(true)}>
            <IonIcon slot="start" icon={camera} />
            {preview ? 'New photo' : 'Camera'}
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => void pick(false)}>
            <IonIcon slot="start" icon={images} />
            Gallery
          </IonButton>
          {preview && (
            <IonButton size="small" fill="clear" color="danger" onClick={() => onChanged(null, true)}>
              <IonIcon slot="start" icon={trashOutline} />
              Remove
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}
