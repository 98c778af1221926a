import { memo, useEffect, useId, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { LinkItem, LinkOrder } from '../../link/screen_link.ts';
import { ageMinutes, isOnlineNumber } from '../../link/order_rules.ts';
import { PivrelTap } from '../core/pivrel_tap.tsx';
import {
  ageLabel,
  cardTitle,
  clockTime,
  firstOf,
  headerColor,
  kMaxItemRows,
  kMaxModifierRows,
  lineText,
  productText,
  quantityText,
  typeString,
} from './card_texts.ts';
import { useKdsLocale, useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { kMoreItemsText, kMoreModifiersText } from '../l10n/overflow_texts.ts';
import { useKdsScheme } from '../shell/theme.ts';
import { rem } from '../core/rem.ts';

// The header strip is pale in both themes, so its text keeps one dark colour.
const kHeaderInk = '#1b1b1f';
const kHeaderInkSoft = 'rgba(27, 27, 31, 0.75)';
const kDoneGreen = '#2e7d32';

export interface KitchenCardProps {
  readonly order: LinkOrder;
  /** The clock of the last refresh, in microseconds since the epoch. */
  readonly nowUs: number;
  readonly selected: boolean;
  readonly onReady: (order: LinkOrder) => void;
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
}

/** A card's props, or a grid cell's, whose order is undefined when it is empty. */
export type CardInputs = Omit<KitchenCardProps, 'order'> & { readonly order: LinkOrder | undefined };

/**
 * Whether a card of `next` would draw what it drew for `previous`. The clock moves at every build,
 * but a card shows it only as whole minutes (the age and the header's colour), so a card is drawn
 * again only when its minute changes.
 */
export function sameCard(previous: CardInputs, next: CardInputs): boolean {
  const createdAtUs = next.order?.createdAtUs ?? null;
  return (
    previous.order === next.order &&
    previous.selected === next.selected &&
    previous.onReady === next.onReady &&
    previous.onToggleItem === next.onToggleItem &&
    (createdAtUs === null || ageMinutes(createdAtUs, previous.nowUs) === ageMinutes(createdAtUs, next.nowUs))
  );
}

export const KitchenCard = memo(function KitchenCard({
  order,
  nowUs,
  selected,
  onReady,
  onToggleItem,
}: KitchenCardProps) {
  const localizations = useKdsLocalizations();
  const locale = useKdsLocale();
  const scheme = useKdsScheme();
  const dated = order.createdAtUs !== null;
  const titleId = useId();
  const items = firstOf(order.items, kMaxItemRows);
  // The selection moves the focus, so a screen reader says which order the bump bar holds.
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (selected) card.current?.focus({ preventScroll: true });
  }, [selected]);
  return (
    <Card
      ref={card}
      elevation={1}
      role="group"
      aria-labelledby={titleId}
      tabIndex={selected ? -1 : undefined}
      data-testid="order-card"
      data-bump-card=""
      data-order-ref={order.orderRef}
      aria-current={selected ? 'true' : undefined}
      sx={{
        borderRadius: '12px',
        m: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        outline: selected ? `4px solid ${scheme.primary}` : 'none',
        outlineOffset: selected ? '2px' : 0,
      }}
    >
      <Box
        data-testid="card-header"
        sx={{
          backgroundColor: headerColor(order.createdAtUs, nowUs),
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
          gap: '8px',
          px: '14px',
          py: '10px',
        }}
      >
        <Box
          component="h2"
          id={titleId}
          sx={{
            m: 0,
            maxWidth: dated ? '60%' : '100%',
            fontSize: rem(22),
            fontWeight: 700,
            lineHeight: 1.25,
            color: kHeaderInk,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {cardTitle(order)}
        </Box>
        {order.createdAtUs !== null && (
          <Box sx={{ maxWidth: '40%', textAlign: 'end', display: 'flex', flexDirection: 'column' }}>
            <Box component="span" dir="ltr" sx={{ fontSize: rem(15), fontWeight: 600, color: kHeaderInk }}>
              {clockTime(order.createdAtUs)}
            </Box>
            <Box component="span" sx={{ fontSize: rem(13), color: kHeaderInkSoft }}>
              {ageLabel(order.createdAtUs, nowUs, localizations)}
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '14px', pt: '10px', pb: '8px' }}>
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: rem(16),
            fontWeight: 500,
            fontStyle: 'italic',
            color: scheme.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {typeString(order, localizations)}
        </Box>
        {isOnlineNumber(order.number) && (
          <Box
            component="span"
            sx={{
              marginInlineStart: '8px',
              borderRadius: '20px',
              backgroundColor: scheme.tertiaryContainer,
              color: scheme.onTertiaryContainer,
              fontSize: rem(14),
              fontWeight: 700,
              px: '10px',
              py: '3px',
              whiteSpace: 'nowrap',
            }}
          >
            {localizations.onlineBadge}
          </Box>
        )}
      </Box>
      <Box role="separator" sx={{ height: '1px', backgroundColor: scheme.outlineVariant, mx: '14px' }} />
      <Box sx={{ py: '6px', px: '4px' }}>
        {items.shown.map((item, index) => (
          <ItemRow key={index} item={item} onTap={() => onToggleItem(order, index)} />
        ))}
        {items.hidden > 0 && (
          <Box
            data-testid="more-items"
            sx={{ px: '10px', py: '6px', fontSize: rem(15), color: scheme.onSurfaceVariant }}
          >
            {kMoreItemsText[locale](items.hidden)}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          mt: 'auto',
          backgroundColor: scheme.surfaceContainerLow,
          borderTop: `1px solid ${scheme.outlineVariant}`,
          p: '12px',
        }}
      >
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<CheckCircleIcon />}
          onClick={() => onReady(order)}
          sx={{
            minHeight: 56,
            borderRadius: '10px',
            backgroundColor: kDoneGreen,
            color: '#ffffff',
            fontSize: rem(17),
            fontWeight: 700,
            '&:hover': { backgroundColor: '#276a2b' },
            '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
          }}
        >
          {localizations.doneButton}
        </Button>
      </Box>
    </Card>
  );
}, sameCard);

function ItemRow({ item, onTap }: { readonly item: LinkItem; readonly onTap: () => void }) {
  const localizations = useKdsLocalizations();
  const locale = useKdsLocale();
  const scheme = useKdsScheme();
  const modifiers = firstOf(item.modifiers, kMaxModifierRows);
  const main = item.done ? scheme.outline : scheme.onSurface;
  const comment = item.done ? scheme.outline : scheme.onSurfaceVariant;
  return (
    <PivrelTap onTap={onTap} aria-pressed={item.done}>
      {/* At least 48 high, a target for wet or gloved hands, whatever the line holds. */}
      <Box
        data-testid="item-row"
        data-done={item.done}
        sx={{
          px: '10px',
          py: '6px',
          minHeight: 48,
          boxSizing: 'border-box',
          // Above the ink splash, which would otherwise cover the text for contrast checks.
          position: 'relative',
          zIndex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            fontSize: rem(18),
            lineHeight: 1.35,
            color: main,
            textDecoration: item.done ? 'line-through' : 'none',
          }}
        >
          <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'pre', flex: 'none' }}>
            {quantityText(item.quantity)}
          </Box>
          <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {productText(item.productName, localizations)}
          </Box>
        </Box>
        {modifiers.shown.map((modifier, index) => (
          <Box
            key={index}
            sx={{
              fontSize: rem(15),
              fontWeight: 600,
              color: main,
              paddingInlineStart: '32px',
              mt: '4px',
              overflowWrap: 'anywhere',
            }}
          >
            {/* A no-break space keeps the "+" on the line where its modifier starts. */}
            {`+\u00a0${lineText(modifier)}`}
          </Box>
        ))}
        {modifiers.hidden > 0 && (
          <Box sx={{ fontSize: rem(15), color: comment, paddingInlineStart: '32px', mt: '4px' }}>
            {kMoreModifiersText[locale](modifiers.hidden)}
          </Box>
        )}
        {item.comment !== null && item.comment !== '' && (
          <Box
            sx={{
              fontSize: rem(15),
              color: comment,
              paddingInlineStart: '32px',
              mt: '4px',
              overflowWrap: 'anywhere',
            }}
          >
            {lineText(item.comment)}
          </Box>
        )}
      </Box>
    </PivrelTap>
  );
}
