/** @jsxImportSource @emotion/react */
import { memo, useEffect, useId, useRef } from 'react';
import { css, type SerializedStyles } from '@emotion/react';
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
import { useKdsScheme, type KdsScheme } from '../shell/theme.ts';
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

// A screen shows dozens of cards at once: their styles are made once per colour scheme, not per
// build, so drawing a card costs little more than its elements.
function makeCardStyles(scheme: KdsScheme) {
  const cardBase = {
    borderRadius: '12px',
    margin: 0,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
  } as const;
  const title = {
    margin: 0,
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
  } as const;
  const itemLine = {
    display: 'flex',
    alignItems: 'flex-start',
    fontSize: rem(18),
    lineHeight: 1.35,
  } as const;
  const modifier = {
    fontSize: rem(15),
    fontWeight: 600,
    paddingInlineStart: '32px',
    marginTop: '4px',
    overflowWrap: 'anywhere',
  } as const;
  const note = { fontSize: rem(15), paddingInlineStart: '32px', marginTop: '4px' } as const;
  return {
    card: css({ ...cardBase, outline: 'none', outlineOffset: 0 }),
    selectedCard: css({ ...cardBase, outline: `4px solid ${scheme.primary}`, outlineOffset: '2px' }),
    header: css({
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'flex-start',
      gap: '8px',
      padding: '10px 14px',
    }),
    datedTitle: css({ ...title, maxWidth: '60%' }),
    title: css({ ...title, maxWidth: '100%' }),
    times: css({ maxWidth: '40%', textAlign: 'end', display: 'flex', flexDirection: 'column' }),
    clock: css({ fontSize: rem(15), fontWeight: 600, color: kHeaderInk }),
    age: css({ fontSize: rem(13), color: kHeaderInkSoft }),
    typeRow: css({ display: 'flex', alignItems: 'center', padding: '10px 14px 8px' }),
    type: css({
      flex: 1,
      minWidth: 0,
      fontSize: rem(16),
      fontWeight: 500,
      fontStyle: 'italic',
      color: scheme.onSurfaceVariant,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    }),
    badge: css({
      marginInlineStart: '8px',
      borderRadius: '20px',
      backgroundColor: scheme.tertiaryContainer,
      color: scheme.onTertiaryContainer,
      fontSize: rem(14),
      fontWeight: 700,
      padding: '3px 10px',
      whiteSpace: 'nowrap',
    }),
    separator: css({ height: '1px', backgroundColor: scheme.outlineVariant, margin: '0 14px' }),
    items: css({ padding: '6px 4px' }),
    moreItems: css({ padding: '6px 10px', fontSize: rem(15), color: scheme.onSurfaceVariant }),
    footer: css({
      marginTop: 'auto',
      backgroundColor: scheme.surfaceContainerLow,
      borderTop: `1px solid ${scheme.outlineVariant}`,
      padding: '12px',
    }),
    done: css({
      minHeight: 56,
      borderRadius: '10px',
      backgroundColor: kDoneGreen,
      color: '#ffffff',
      fontSize: rem(17),
      fontWeight: 700,
      '&:hover': { backgroundColor: '#276a2b' },
      '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
    }),
    // At least 48 high, a target for wet or gloved hands, whatever the line holds.
    itemRow: css({
      padding: '6px 10px',
      minHeight: 48,
      boxSizing: 'border-box',
      // Above the ink splash, which would otherwise cover the text for contrast checks.
      position: 'relative',
      zIndex: 1,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
    }),
    itemLine: css({ ...itemLine, color: scheme.onSurface, textDecoration: 'none' }),
    doneItemLine: css({ ...itemLine, color: scheme.outline, textDecoration: 'line-through' }),
    quantity: css({ fontWeight: 700, whiteSpace: 'pre', flex: 'none' }),
    product: css({ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }),
    modifier: css({ ...modifier, color: scheme.onSurface }),
    doneModifier: css({ ...modifier, color: scheme.outline }),
    moreModifiers: css({ ...note, color: scheme.onSurfaceVariant }),
    doneMoreModifiers: css({ ...note, color: scheme.outline }),
    comment: css({ ...note, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }),
    doneComment: css({ ...note, color: scheme.outline, overflowWrap: 'anywhere' }),
  } satisfies Record<string, SerializedStyles>;
}

type CardStyles = ReturnType<typeof makeCardStyles>;
const kCardStyles = new WeakMap<KdsScheme, CardStyles>();

function useCardStyles(): CardStyles {
  const scheme = useKdsScheme();
  let styles = kCardStyles.get(scheme);
  if (styles === undefined) {
    styles = makeCardStyles(scheme);
    kCardStyles.set(scheme, styles);
  }
  return styles;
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
  const styles = useCardStyles();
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
      css={selected ? styles.selectedCard : styles.card}
    >
      <div
        data-testid="card-header"
        css={styles.header}
        style={{ backgroundColor: headerColor(order.createdAtUs, nowUs) }}
      >
        <h2 id={titleId} css={dated ? styles.datedTitle : styles.title}>
          {cardTitle(order)}
        </h2>
        {order.createdAtUs !== null && (
          <div css={styles.times}>
            <span dir="ltr" css={styles.clock}>
              {clockTime(order.createdAtUs)}
            </span>
            <span css={styles.age}>{ageLabel(order.createdAtUs, nowUs, localizations)}</span>
          </div>
        )}
      </div>
      <div css={styles.typeRow}>
        <span css={styles.type}>{typeString(order, localizations)}</span>
        {isOnlineNumber(order.number) && <span css={styles.badge}>{localizations.onlineBadge}</span>}
      </div>
      <div role="separator" css={styles.separator} />
      <div css={styles.items}>
        {items.shown.map((item, index) => (
          <ItemRow key={index} item={item} onTap={() => onToggleItem(order, index)} />
        ))}
        {items.hidden > 0 && (
          <div data-testid="more-items" css={styles.moreItems}>
            {kMoreItemsText[locale](items.hidden)}
          </div>
        )}
      </div>
      <div css={styles.footer}>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<CheckCircleIcon />}
          onClick={() => onReady(order)}
          css={styles.done}
        >
          {localizations.doneButton}
        </Button>
      </div>
    </Card>
  );
}, sameCard);

function ItemRow({ item, onTap }: { readonly item: LinkItem; readonly onTap: () => void }) {
  const localizations = useKdsLocalizations();
  const locale = useKdsLocale();
  const styles = useCardStyles();
  const modifiers = firstOf(item.modifiers, kMaxModifierRows);
  const done = item.done;
  return (
    <PivrelTap onTap={onTap} aria-pressed={done}>
      <div data-testid="item-row" data-done={done} css={styles.itemRow}>
        <div css={done ? styles.doneItemLine : styles.itemLine}>
          <span css={styles.quantity}>{quantityText(item.quantity)}</span>
          <span css={styles.product}>{productText(item.productName, localizations)}</span>
        </div>
        {modifiers.shown.map((modifier, index) => (
          <div key={index} css={done ? styles.doneModifier : styles.modifier}>
            {/* A no-break space keeps the "+" on the line where its modifier starts. */}
            {`+\u00a0${lineText(modifier)}`}
          </div>
        ))}
        {modifiers.hidden > 0 && (
          <div css={done ? styles.doneMoreModifiers : styles.moreModifiers}>
            {kMoreModifiersText[locale](modifiers.hidden)}
          </div>
        )}
        {item.comment !== null && item.comment !== '' && (
          <div css={done ? styles.doneComment : styles.comment}>{lineText(item.comment)}</div>
        )}
      </div>
    </PivrelTap>
  );
}
