/** @jsxImportSource @emotion/react */
import { memo, useEffect, useId, useRef } from 'react';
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
import { cardStyles, type CardStyles } from './card_styles.ts';

/**
 * The props that decide whether a card is drawn again: sameCard compares the order, the selection
 * and both callbacks by identity, and the clock by its whole minutes.
 */
export interface KitchenCardProps {
  /**
   * Must be replaced rather than changed in place: sameCard sees only a new object, so an edit
   * inside the same order would not reach the screen.
   */
  readonly order: LinkOrder;
  /** The clock of the last refresh, in microseconds since the epoch. */
  readonly nowUs: number;
  /**
   * Gives the card its outline and aria-current, makes it focusable by script and moves the focus
   * to it.
   */
  readonly selected: boolean;
  readonly onReady: (order: LinkOrder) => void;
  /**
   * `itemIndex` counts from 0 in `order.items`. Only drawn rows can send it, so an item counted in
   * the "more items" line can't be toggled from the card.
   */
  readonly onToggleItem: (order: LinkOrder, itemIndex: number) => void;
}

function useCardStyles(): CardStyles {
  return cardStyles(useKdsScheme());
}

/** A card's props, or a grid cell's, whose order is undefined when it is empty. */
export type CardInputs = Omit<KitchenCardProps, 'order'> & { readonly order: LinkOrder | undefined };

/**
 * Whether a card of `next` would draw what it drew for `previous`. The clock moves at every build,
 * but a card shows it only as whole minutes (the age and the header's colour), so a card is drawn
 * again only when its minute changes.
 */
export function sameCard(previous: CardInputs, next: CardInputs): boolean {
  // Read from `next` alone: the minutes are compared only after the orders have proved identical,
  // so the value holds for `previous` too. An empty cell or an undated order gives null and
  // ignores the clock. For a dated one, two refreshes that both give age 4 draw nothing, and the
  // one that gives 5 draws the card.
  const createdAtUs = next.order?.createdAtUs ?? null;
  return (
    previous.order === next.order &&
    previous.selected === next.selected &&
    previous.onReady === next.onReady &&
    previous.onToggleItem === next.onToggleItem &&
    (createdAtUs === null || ageMinutes(createdAtUs, previous.nowUs) === ageMinutes(createdAtUs, next.nowUs))
  );
}

/**
 * sameCard guards only against new props; a change that reaches the card through its hooks, such
 * as another language, still draws it. Its rows are not memoized and get a new `onTap` each time,
 * so they are drawn whenever the card is.
 */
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
  // An undated order has no times column, so its title may take the full width; a dated one leaves
  // 40% of the header to the times.
  const dated = order.createdAtUs !== null;
  // Many cards share the page, so each needs its own id for `aria-labelledby` to name it by its
  // own title.
  const titleId = useId();
  // A row's position in `shown` is handed to onToggleItem as the item's index, so `shown` has to
  // be the start of the list in its own order.
  const items = firstOf(order.items, kMaxItemRows);
  // The selection moves the focus, so a screen reader says which order the bump bar holds.
  const card = useRef<HTMLDivElement>(null);
  // Runs after the card is in the page, when `tabIndex` -1 is already set; without it a div would
  // not take the focus. It depends on `selected` alone, so drawing a selected card again does not
  // pull the focus back from elsewhere.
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

/**
 * Keeps no state of its own: a tap only reports upwards, and the row looks done once an order
 * arrives whose item says so.
 */
function ItemRow({ item, onTap }: { readonly item: LinkItem; readonly onTap: () => void }) {
  const localizations = useKdsLocalizations();
  const locale = useKdsLocale();
  const styles = useCardStyles();
  // Each item has its own limit on modifiers, apart from the card's limit on items; those over it
  // become one line with their count.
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
