// The product mark at the top of the home, sign-in, setup and blocking update screens. Plain
// elements with styles fixed at module level: it is drawn on the first screen of every start.
import { Text } from './Text';
import type { CSSProperties } from 'react';
import { derivedVar, roleVar, space, textVar } from '../theme/theme-vars';

const MARK: CSSProperties = { display: 'flex', alignItems: 'center', gap: space(1.5) };
const BADGE: CSSProperties = {
  width: 40,
  height: 40,
  borderRadius: '12px',
  flexShrink: 0,
  display: 'grid',
  placeItems: 'center',
  backgroundColor: roleVar('primary'),
};
// The round glyph: a ring with a dot, drawn in the colour on primary.
const RING: CSSProperties = {
  width: 20,
  height: 20,
  borderRadius: '50%',
  border: `3px solid ${roleVar('onPrimary')}`,
  display: 'grid',
  placeItems: 'center',
};
const DOT: CSSProperties = { width: 6, height: 6, borderRadius: '50%', backgroundColor: roleVar('onPrimary') };
const WORDS: CSSProperties = { display: 'flex', flexDirection: 'column', lineHeight: 1 };
const NAME: CSSProperties = { fontSize: 20, fontWeight: 800, lineHeight: 1.1, color: textVar('primary') };
const LINE: CSSProperties = { fontSize: 10, fontWeight: 600, letterSpacing: '0.28em', lineHeight: 1.4, color: derivedVar('secondaryText') };

export function Brand() {
  return (
    <div style={MARK} aria-label="Tavrin" role="img">
      <div aria-hidden style={BADGE}>
        <div style={RING}>
          <span style={DOT} />
        </div>
      </div>
      <div aria-hidden style={WORDS}>
        <Text component="span" style={NAME}>
          Tavrin
        </Text>
        <Text component="span" style={LINE}>
          TAVRIN VPN
        </Text>
      </div>
    </div>
  );
}
