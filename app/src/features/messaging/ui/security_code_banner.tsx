/*
 * Shows one bar for two separate warnings about a peer's key. On mount an effect asks both sources
 * for a stored warning and subscribes to their later events; either path raises a flag, and the
 * bar renders while at least one is up. Pressing the bar or its close button lowers both flags at
 * once, without waiting for the acknowledgements to finish.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import type { SecurityCodes } from '../crypto/security_codes';
import type { KeyTransparency } from '../kt/key_transparency';
import styles from './security_code_banner.module.css';

export interface SecurityCodeBannerProps {
  readonly codes: Pick<SecurityCodes, 'unseenChange' | 'acknowledge' | 'onChanged'>;
  readonly keyTransparency: Pick<KeyTransparency, 'isUnverified' | 'acknowledge' | 'onUnverified'>;
  readonly peerId: string;
  readonly peerName: string;
  readonly onVerify: () => void;
}

/**
 * A bar at the top of a direct chat while the peer's identity key changed unseen, or the key
 * directory could not confirm it; nothing otherwise.
 */
export function SecurityCodeBanner({
  codes,
  keyTransparency,
  peerId,
  peerName,
  onVerify,
}: SecurityCodeBannerProps): ReactNode {
  const l10n = useL10n();
  // Kept apart from the other flag because each warning is acknowledged at its own source and has
  // its own text.
  const [changed, setChanged] = useState(false);
  const [unverified, setUnverified] = useState(false);

  useEffect(() => {
    // A promise cannot be cancelled, so this stops an answer arriving after cleanup from setting
    // state.
    let live = true;
    // Compared with undefined rather than by truthiness, so a value of 0 still counts as a change.
    // A failed read raises no flag.
    void codes
      .unseenChange(peerId)
      .then((at) => live && at !== undefined && setChanged(true))
      .catch(() => {});
    void keyTransparency
      .isUnverified(peerId)
      .then((flagged) => live && flagged && setUnverified(true))
      .catch(() => {});
    // The streams carry the ids of all users, so others are filtered out here.
    const a = codes.onChanged.subscribe((user) => user === peerId && setChanged(true));
    const b = keyTransparency.onUnverified.subscribe((user) => user === peerId && setUnverified(true));
    return () => {
      live = false;
      a.unsubscribe();
      b.unsubscribe();
    };
  }, [codes, keyTransparency, peerId]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!changed && !unverified) return null;
  const verify = () => {
    if (unverified) void keyTransparency.acknowledge(peerId).catch(() => {});
    setChanged(false);
    setUnverified(false);
    onVerify();
  };
  // Acknowledges only the warnings that are up; a failure is ignored and the bar still goes.
  const dismiss = () => {
    if (changed) void codes.acknowledge(peerId).catch(() => {});
    if (unverified) void keyTransparency.acknowledge(peerId).catch(() => {});
    setChanged(false);
    setUnverified(false);
  };
  return (
    <div className={styles.banner} role="status">
      <button type="button" className={styles.verify} onClick={verify}>
        <Icon name="lock" size={20} />
        <span>{unverified ? l10n.keyUnconfirmed(peerName) : l10n.securityCodeChanged(peerName)}</span>
      </button>
      <IconButton icon="close" label={l10n.dismiss} onPress={dismiss} />
    </div>
  );
}
