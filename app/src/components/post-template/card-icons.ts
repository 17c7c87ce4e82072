import { add, chatbubbles, ellipsisVertical, flag, location, lockClosed, pin, remove } from 'ionicons/icons';
import { TARVIK_GLYPHS } from '../../theme/glyphs';

/** The drawings of the card's icons, by the names the cards use. */
const CARD_ICONS: Record<string, string> = {
  'md-add': add,
  'md-remove': remove,
  more: ellipsisVertical,
  location,
  flag,
  chatbubbles,
  'lock-closed': lockClosed,
  pin,
  'tarviks-shiled': TARVIK_GLYPHS['tarviks-shiled'],
};

// What <ion-icon> styles inside its shadow root; a drawing used as a mask image sees none of it.
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const STYLE_ID = 'card-icons';

function maskable(url: string): string {
  return url.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`);
}

/**
 * A card has a dozen icons and hundreds of cards render at once: a plain element painted through a
 * mask of the icon's drawing costs far less than an <ion-icon> each, and looks the same. The
 * drawings go in one document stylesheet, added once (component styles must be static text).
 */
export function installCardIcons(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = Object.entries(CARD_ICONS)
    .map(([name, url]) => `.card-icon[name='${name}'] { --card-icon: url("${maskable(url)}"); }`)
    .join('\n');
  doc.head.appendChild(style);
}
