import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import appIcon from '../assets/app_icon.svg';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import { safeFileName, savePicture } from '../platform/device/file_saver';
import { MemberCardRepository } from '../repositories/member_card_repository';
import { loadImage } from './image_cache';
import { ProgressRing } from './progress_ring';
import './associate_card.css';

/** What the card shows of a member; a `UserModel` fits. */
export interface CardMember {
  /** whose card it is: its QR code checks this member (no code without it) */
  uid?: string;
  fullName: string;
  profileUri: string;
  role: string;
}

export interface AssociateCardProps {
  user: CardMember;
  /** The university of the member's first diploma, or "". */
  university: string;
  /** The specialty of the member's first diploma, or "". */
  specialty: string;
}

// Printed on the card as they stand, in every language.
const associationName = 'Corvanne';
const roleLines = (role: string): [string, string] =>
  role.toLowerCase() === 'user' ? ['عضو', 'Member'] : ['مشرف', 'Admin'];

/** Six times the screen's density, kept within what a phone's canvas can hold (16 million pixels, 8192 a side). */
export function captureRatio(width: number, height: number, devicePixelRatio: number): number {
  const wanted = 6 * (devicePixelRatio > 0 ? devicePixelRatio : 1);
  const byArea = Math.sqrt(16_000_000 / Math.max(1, width * height));
  const bySide = 8192 / Math.max(1, width, height);
  return Math.min(wanted, byArea, bySide);
}

const onWebKit = () =>
  /AppleWebKit/.test(navigator.userAgent) && !/Chrome|Chromium|Edg|Android/.test(navigator.userAgent);

/** Renders the card to a PNG at high density and keeps it: the photo gallery on a phone, a download on the web. */
async function saveCard(node: HTMLElement, fullName: string): Promise<void> {
  await document.fonts?.ready;
  const { toBlob } = await import('html-to-image');
  const { width, height } = node.getBoundingClientRect();
  const options = { pixelRatio: captureRatio(width, height, window.devicePixelRatio), backgroundColor: '#ffffff' };
  // WebKit can hand back a blank first picture while it decodes the card's images.
  if (onWebKit()) await toBlob(node, options);
  const picture = await toBlob(node, options);
  if (!picture) return;
  await savePicture(picture, `${safeFileName(fullName, 'membership-card')}.png`);
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The member's photo through the picture cache, inlined so that the captured card carries it. */
function useCardPhoto(url: string): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setSrc(null);
    (async () => {
      if (!url.trim()) throw new Error('no photo address');
      const inline = await dataUrlOf(await loadImage(url));
      if (live) setSrc(inline);
    })().catch((e: unknown) => devLog(`Error loading profile image: ${e}`));
    return () => {
      live = false;
    };
  }, [url]);
  return src;
}

/** The card's check address as a QR code picture, inlined so that the saved card carries it; null meanwhile. */
function useCheckCode(uid: string | undefined): { address: string; picture: string } | null {
  const [code, setCode] = useState<{ address: string; picture: string } | null>(null);
  useEffect(() => {
    let live = true;
    setCode(null);
    if (!uid) return undefined;
    (async () => {
      const address = await new MemberCardRepository().getCheckAddress(uid);
      const qrcode = await import('qrcode');
      const svg = await qrcode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
      if (live) setCode({ address, picture: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
    })().catch((e: unknown) => devLog(`Error making the card's check code: ${e}`));
    return () => {
      live = false;
    };
  }, [uid]);
  return code;
}

function Entry({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <p className="tw-acard-entry">
      <b>{`${label}: `}</b>
      <span dir="auto" className={strong ? 'tw-acard-strong' : undefined}>
        {value}
      </span>
    </p>
  );
}

function CardFace({
  user,
  university,
  specialty,
  capture,
}: AssociateCardProps & { capture: RefObject<HTMLDivElement | null> }) {
  const photo = useCardPhoto(user.profileUri);
  const check = useCheckCode(user.uid);
  const [roleAr, roleEn] = roleLines(user.role);
  return (
    <div ref={capture} className="tw-acard" data-testid="associate-card">
      <div className="tw-acard-row">
        <div className="tw-acard-side">
          <div className="tw-acard-logo">
            <img src={appIcon} alt="" draggable={false} />
          </div>
          <div className="tw-acard-photo" data-testid="associate-card-photo" data-state={photo ? 'image' : 'empty'}>
            {photo && <img src={photo} alt="" draggable={false} />}
          </div>
        </div>
        <div className="tw-acard-panel">
          <div className="tw-acard-name">
            <span lang="ar">{associationName}</span>
            <span lang="fr">{associationName}</span>
          </div>
          <hr className="tw-acard-rule" />
          <div className="tw-acard-block">
            <Entry label={tr('Full Name')} value={user.fullName} />
            <Entry label={tr('University')} value={university} />
            <Entry label={tr('Specialty')} value={specialty} strong />
            <div className="tw-acard-foot">
              {check && (
                <img
                  className="tw-acard-qr"
                  src={check.picture}
                  alt={tr('Membership check code')}
                  draggable={false}
                  data-testid="associate-card-qr"
                  data-address={check.address}
                />
              )}
              <div className="tw-acard-role" data-testid="associate-card-role">
                <span lang="ar">{roleAr}</span>
                <span lang="en">{roleEn}</span>
              </div>
            </div>
          </div>
        </div>
      </div>
      <div className="tw-acard-strip" />
    </div>
  );
}

/**
 * The membership card: the association's name, the member's photo, name, university, specialty and role, with a
 * button that saves it as a picture. Self-contained: give it the member and the first diploma's texts.
 */
export function AssociateCard(props: AssociateCardProps) {
  const capture = useRef<HTMLDivElement>(null);
  const [saving, setSaving] = useState(0);
  // Stays tappable while saving: each tap saves a picture of its own.
  const save = async () => {
    const node = capture.current;
    if (!node) return;
    setSaving((n) => n + 1);
    try {
      await saveCard(node, props.user.fullName);
    } catch (e) {
      devLog(`Error saving card: ${e}`);
    } finally {
      setSaving((n) => n - 1);
    }
  };
  return (
    <div className="tw-acard-wrap">
      <CardFace {...props} capture={capture} />
      <button
        type="button"
        className="tw-acard-save"
        aria-label={tr('Save')}
        aria-busy={saving > 0}
        data-testid="associate-card-save"
        onClick={() => void save()}
      >
        {saving > 0 ? (
          <ProgressRing size={18} value={null} strokeWidth={2} color="#ffffff" trackColor="rgba(255,255,255,0.3)" />
        ) : (
          <IonIcon icon={downloadOutline} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}
