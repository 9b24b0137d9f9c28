import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { add, checkmark, close, refreshOutline, remove } from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import type { CropChoice } from '../platform/device/image_crop';
import { colors, space } from '../theme';
import { BackHeader } from '../widgets/back_header';

export interface CropScreenProps {
  /** an address the <img> element can load */
  imageUrl: string;
  /** width / height, locked */
  aspect: number;
  /** already translated */
  title: string;
}

const minZoom = 1;
const maxZoom = 4;
const styles: Record<string, CSSProperties> = {
  bar: { '--background': colors.darkSurface, '--color': colors.white } as CSSProperties,
  stage: { position: 'absolute', inset: 0, background: colors.black },
  controls: { display: 'flex', alignItems: 'center', gap: space.s, padding: `${space.s} ${space.l}` },
  slider: { flex: 1, accentColor: colors.accent },
};

/**
 * The application's own crop screen: the frame keeps the given aspect ratio, a 3×3 grid helps line the picture up,
 * and the bottom controls zoom and turn it. Confirming closes the screen with the chosen area; leaving it any other
 * way closes it with nothing.
 */
export function CropScreen({ imageUrl, aspect, title }: CropScreenProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [area, setArea] = useState<Area | null>(null);
  const closed = useRef(false);

  const finish = (choice: CropChoice | undefined) => {
    if (closed.current) return;
    closed.current = true;
    Nav.back(choice);
  };

  const zoomBy = (step: number) =>
    setZoom((z) => Math.min(maxZoom, Math.max(minZoom, Math.round((z + step) * 10) / 10)));

  return (
    <IonPage data-testid="crop-screen">
      <BackHeader
        title={title}
        tone="dark"
        backIcon={close}
        backLabel={tr('Cancel')}
        backTestId="crop-cancel"
        onBack={() => finish(undefined)}
        end={
          <IonButton
            aria-label={tr('Confirm')}
            data-testid="crop-confirm"
            disabled={!area}
            onClick={() => area && finish({ area, rotation })}
          >
            <IonIcon slot="icon-only" icon={checkmark} />
          </IonButton>
        }
      />
      <IonContent scrollY={false} style={{ '--background': colors.black } as CSSProperties}>
        <div style={styles.stage} data-testid="crop-stage" dir="ltr">
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            rotation={rotation}
            aspect={aspect}
            minZoom={minZoom}
            maxZoom={maxZoom}
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onRotationChange={setRotation}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar style={styles.bar}>
          <div style={styles.controls} dir="ltr">
            <IonButton fill="clear" color="light" aria-label="Zoom out" onClick={() => zoomBy(-0.2)}>
              <IonIcon slot="icon-only" icon={remove} />
            </IonButton>
            <input
              type="range"
              aria-label="Zoom"
              data-testid="crop-zoom"
              min={minZoom}
              max={maxZoom}
              step={0.05}
              value={zoom}
              style={styles.slider}
              onChange={(e) => setZoom(Number(e.target.value))}
            />
            <IonButton fill="clear" color="light" aria-label="Zoom in" onClick={() => zoomBy(0.2)}>
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
            <IonButton
              fill="clear"
              color="light"
              aria-label="Rotate"
              data-testid="crop-rotate"
              onClick={() => setRotation((r) => (r + 90) % 360)}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
