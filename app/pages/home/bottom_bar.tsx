// The shell's bottom bar: five items, the selected one a pill tinted with its colour that
// shows its bold label beside the icon, the others only their icon.
import { useRef, type ComponentType, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Whatshot from '@mui/icons-material/Whatshot';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Search from '@mui/icons-material/Search';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { BUNDLED_TEXT_FONT, palette, rem, textShade } from '../../theme';
import { TOUCH_TARGET } from '../../widgets/touch_target';
import { pagePanelId, pageTabId } from './page_strip';

export interface BarItem {
  label: string;
  Icon: ComponentType<{ sx?: object }>;
  color: string;
  /** The label's colour: the item's own, or a darker shade where that is too light for it. */
  labelColor: string;
}

/** In strip order: index i of this list moves the strip to page i. */
export const BAR_ITEMS: readonly BarItem[] = [
  { label: 'Home', Icon: Whatshot, color: palette.red, labelColor: textShade.red },
  {
    label: 'Activity',
    Icon: NotificationsActive,
    color: palette.deepPurple,
    labelColor: palette.deepPurple,
  },
  { label: 'Add Post', Icon: PhotoCamera, color: palette.pink, labelColor: textShade.pink },
  { label: 'Search', Icon: Search, color: palette.blue, labelColor: textShade.blue },
  { label: 'Profile', Icon: AccountCircle, color: palette.red, labelColor: textShade.red },
];

/** Where the arrow keys, Home and End take the focus from tab `from` of `count`. */
function tabKeyTarget(key: string, from: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export const BOTTOM_BAR_HEIGHT = 64;
/** The bar's height on a phone with a home indicator: it grows by the inset below it. */
export const BOTTOM_BAR_FULL_HEIGHT = `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom))`;

/** The number on an item's icon; readers hear it from the item's description instead. */
function CountBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        position: 'absolute',
        top: -6,
        right: -10,
        minWidth: 18,
        height: 18,
        px: '5px',
        boxSizing: 'border-box',
        borderRadius: 9,
        bgcolor: 'error.main',
        color: '#fff',
        fontFamily: BUNDLED_TEXT_FONT,
        fontSize: rem(11),
        fontWeight: 700,
        lineHeight: '18px',
        textAlign: 'center',
      }}
    >
      {count > 99 ? '99+' : count}
    </Box>
  );
}

export function BottomBar(props: {
  selected: number;
  onTap: (index: number) => void;
  /** A number shown on an item's icon (new activity entries), by the item's index. */
  counts?: Readonly<Record<number, number>>;
}) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // Tabs as the platform knows them: one stop for the Tab key, the arrows go along the
  // bar and open the page they reach.
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const next = tabKeyTarget(event.key, index, BAR_ITEMS.length);
    if (next === undefined) return;
    event.preventDefault();
    tabs.current[next]?.focus();
    props.onTap(next);
  };
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{
        flex: 'none',
        display: 'flex',
        bgcolor: '#fff',
        boxShadow: '0 -1px 6px rgba(0,0,0,0.12)',
      }}
    >
      <Box
        role="tablist"
        aria-label="Pages"
        sx={{
          flex: 1,
          minWidth: 0,
          boxSizing: 'border-box',
          minHeight: BOTTOM_BAR_FULL_HEIGHT,
          pb: 'env(safe-area-inset-bottom)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-around',
          px: 0.5,
        }}
      >
        {BAR_ITEMS.map(({ label, Icon, color, labelColor }, index) => {
          const selected = index === props.selected;
          const count = props.counts?.[index] ?? 0;
          return (
            // The tap area is 48 high and at least 48 wide; the pill drawn inside it is 44.
            <ButtonBase
              key={label}
              ref={(button) => {
                tabs.current[index] = button;
              }}
              role="tab"
              id={pageTabId(index)}
              aria-controls={pagePanelId(index)}
              aria-label={label}
              aria-description={count > 0 ? `${count} new` : undefined}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              onClick={() => props.onTap(index)}
              onKeyDown={(event) => onKeyDown(event, index)}
              disableRipple
              sx={{
                height: TOUCH_TARGET,
                minWidth: TOUCH_TARGET,
                // The selected pill gives up width before any page is made wider: its label
                // is cut with an ellipsis (the item keeps its whole name for readers).
                flexShrink: selected ? 1 : 0,
                borderRadius: 24,
                // The ring follows the pill, drawn in the item's colour.
                '&.Mui-focusVisible': { outline: 'none' },
                '&.Mui-focusVisible > span': { outline: `2px solid ${color}`, outlineOffset: 0 },
              }}
            >
              <Box
                component="span"
                sx={{
                  height: 44,
                  minWidth: 0,
                  display: 'flex',
                  alignItems: 'center',
                  // Narrow screens (320 wide) give the pill a little less room around its label.
                  px: selected ? { xs: 1.5, sm: 2 } : { xs: 1, sm: 1.5 },
                  borderRadius: 22,
                  gap: { xs: 0.75, sm: 1 },
                  bgcolor: selected ? alpha(color, 0.15) : 'transparent',
                  color,
                  transition: 'background-color 300ms linear, padding 300ms linear',
                }}
              >
                <Box component="span" sx={{ position: 'relative', display: 'flex', flexShrink: 0 }}>
                  <Icon sx={{ fontSize: 26, flexShrink: 0 }} />
                  {count > 0 && <CountBadge count={count} />}
                </Box>
                {selected && (
                  <Box
                    component="span"
                    aria-hidden
                    sx={{
                      fontFamily: BUNDLED_TEXT_FONT,
                      fontWeight: 700,
                      fontSize: rem(14),
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      minWidth: 0,
                      color: labelColor,
                    }}
                  >
                    {label}
                  </Box>
                )}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
