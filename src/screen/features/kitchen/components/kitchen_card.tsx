import { memo, useEffect, useId, useRef } from 'react';
import type { LinkItem, LinkOrder } from '../../../../link/screen_link.ts';
import { ageMinutes, isOnlineNumber } from '../../../../link/order_rules.ts';
import { clockTime } from '../../../ui/clock_time.ts';
import { PivrelButton, PivrelTap } from '../../../ui/pivrel_tap.tsx';
import {
  ageLabel,
  cardTitle,
  firstOf,
  headerColor,
  kMaxItemRows,
  kMaxModifierRows,
  lineText,
  productText,
  quantityText,
  typeString,
} from '../card_texts.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useAgeThresholds } from '../late_orders.ts';
import { AllergyText } from './allergy_mark.tsx';
import names from './kitchen_card.module.css';

// The check-circle icon on DONE.
const kDoneIconPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';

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
  const { warnMinutes, lateMinutes } = useAgeThresholds();
  const dated = order.createdAtUs !== null;
  const titleId = useId();
  const items = firstOf(order.items, kMaxItemRows);
  // The selection moves the focus, so a screen reader says which order the bump bar holds.
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (selected) card.current?.focus({ preventScroll: true });
  }, [selected]);
  return (
    <div
      ref={card}
      className={selected ? names.selectedCard : names.card}
      role="group"
      aria-labelledby={titleId}
      tabIndex={selected ? -1 : undefined}
      data-testid="order-card"
      data-bump-card=""
      data-order-ref={order.orderRef}
      aria-current={selected ? 'true' : undefined}
    >
      <div
        data-testid="card-header"
        className={names.header}
        style={{ backgroundColor: headerColor(order.createdAtUs, nowUs, warnMinutes, lateMinutes) }}
      >
        <h2 id={titleId} className={dated ? names.datedTitle : names.title}>
          {cardTitle(order)}
        </h2>
        {order.createdAtUs !== null && (
          <div className={names.times}>
            <span dir="ltr" className={names.clock}>
              {clockTime(order.createdAtUs)}
            </span>
            <span className={names.age}>{ageLabel(order.createdAtUs, nowUs, localizations)}</span>
          </div>
        )}
      </div>
      <div className={names.typeRow}>
        <span className={names.type}>{typeString(order, localizations)}</span>
        {isOnlineNumber(order.number) && (
          <span className={names.badge}>{localizations.card.onlineBadge}</span>
        )}
      </div>
      <div role="separator" className={names.separator} />
      <div className={names.items} data-card-lines="">
        {items.shown.map((item, index) => (
          <ItemRow key={index} item={item} onTap={() => onToggleItem(order, index)} />
        ))}
        {items.hidden > 0 && (
          <div data-testid="more-items" className={names.moreItems}>
            {localizations.card.moreItems(items.hidden)}
          </div>
        )}
      </div>
      <div className={names.footer}>
        {order.allStationsReady === true && (
          <div data-testid="all-stations-ready" className={names.type} style={{ marginBottom: 8 }}>
            {localizations.stations.allStationsReady}
          </div>
        )}
        <PivrelButton className={names.done} onTap={() => onReady(order)}>
          <span className={names.doneIcon}>
            <svg className={names.icon} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
              <path d={kDoneIconPath} />
            </svg>
          </span>
          {localizations.card.doneButton}
        </PivrelButton>
      </div>
    </div>
  );
}, sameCard);

interface ItemRowProps {
  readonly item: LinkItem;
  readonly onTap: () => void;
}

function ItemRow({ item, onTap }: ItemRowProps) {
  const localizations = useKdsLocalizations();
  const modifiers = firstOf(item.modifiers, kMaxModifierRows);
  const done = item.done;
  return (
    <PivrelTap className={names.tap} onTap={onTap} aria-pressed={done}>
      <div data-testid="item-row" data-done={done} className={names.itemRow}>
        <div className={done ? names.doneItemLine : names.itemLine}>
          <span className={names.quantity}>{quantityText(item.quantity)}</span>
          <span className={names.product}>{productText(item.productName, localizations)}</span>
        </div>
        {modifiers.shown.map((modifier, index) => (
          <div key={index} className={done ? names.doneModifier : names.modifier}>
            {/* A no-break space keeps the "+" on the line where its modifier starts. */}
            <AllergyText source={modifier} text={`+\u00a0${lineText(modifier)}`} />
          </div>
        ))}
        {modifiers.hidden > 0 && (
          <div className={done ? names.doneMoreModifiers : names.moreModifiers}>
            {localizations.card.moreModifiers(modifiers.hidden)}
          </div>
        )}
        {item.comment !== null && item.comment !== '' && (
          <div className={done ? names.doneComment : names.comment}>
            <AllergyText source={item.comment} text={lineText(item.comment)} />
          </div>
        )}
        {item.station !== undefined && (
          <div
            data-testid="item-station"
            data-station-done={item.stationDone === true}
            className={item.stationDone === true ? names.doneComment : names.comment}
            style={item.stationDone === true ? { textDecoration: 'line-through' } : undefined}
          >
            {lineText(item.station)}
          </div>
        )}
      </div>
    </PivrelTap>
  );
}
