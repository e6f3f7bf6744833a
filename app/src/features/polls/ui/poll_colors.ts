import type { CSSProperties } from 'react';
import { cssColor, lerpColor, withOpacity } from '../../../core/theme/color';
import { HueTints } from '../../../core/theme/hue_tints';
import { amber, grey, shadeOf } from '../../../core/theme/material_colors';
import { useTokens } from '../../../core/theme/ui/theme_scope';

/**
 * The amber of polls as custom properties for the bubble's and the sheet's CSS. Amber itself is
 * too light to carry text or white ink by day, so text and the send button take a deep amber that
 * keeps the contrast; the bright amber stays for borders, bars and icons.
 */
export function usePollColors(): CSSProperties {
  const tokens = useTokens();
  const night = HueTints.isNight(tokens);
  const deep = lerpColor(shadeOf(amber, 900), 0xff000000, 0.4);
  return {
    '--poll-amber': cssColor(shadeOf(amber, 600)),
    '--poll-ink': cssColor(night ? shadeOf(amber, 300) : deep),
    '--poll-card': cssColor(night ? withOpacity(0xffffffff, 0.06) : shadeOf(amber, 50)),
    '--poll-border': cssColor(night ? shadeOf(amber, 800) : shadeOf(amber, 600)),
    // By day a field keeps the sheet's white: any tint takes the label's grey below its contrast.
    '--poll-field': cssColor(night ? withOpacity(0xffffffff, 0.05) : withOpacity(shadeOf(amber, 600), 0)),
    '--poll-button': cssColor(night ? shadeOf(amber, 300) : deep),
    '--poll-on-button': cssColor(night ? shadeOf(grey, 900) : 0xffffffff),
    '--poll-bar-mine': cssColor(shadeOf(amber, 800)),
    '--poll-bar': cssColor(shadeOf(amber, 200)),
    '--poll-track': cssColor(night ? withOpacity(0xffffffff, 0.12) : shadeOf(grey, 200)),
  } as CSSProperties;
}
