/*
 * Lets a waiter pick a table, build an order from that table's menu and open the cart. The
 * selected table ID in the container decides which half is drawn: a pick sets it and binds the
 * cart to the table, and the back button clears it. Dishes without options go straight into the
 * shared cart, while dishes with option groups pass through a selector first. The cart's unit
 * count drives the bottom bar, whose button pushes the cart page. Tables and menu are drawn from
 * any value they hold before an error or loading state is considered.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { MenuItem, MenuOptionSelection } from '@/core/models/menu-models';
import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkSkeletonLoader } from '@/design-system/VelkSkeletonLoader';
import { minTouchTarget, VelkColors, VelkRadius } from '@/design-system/tokens';
import { useContainer, useWatch } from '@/ui/container-react';
import { VelkRouter, useVelkRouter } from '@/ui/VelkRouter';

import { CartScreen } from './CartScreen';
import { WaitingNote } from './OutboxNotices';
import { cartProvider } from './cart-notifier';
import { menuViewProvider } from './menu-notifier';
import { MenuOptionSelector } from './MenuOptionSelector';
import {
  allCategories,
  categoryExists,
  emptyMenuText,
  filterMenuItems,
  itemControl,
  itemPriceText,
  orderMenuTitle,
  orderTexts,
} from './order-menu';
import { tableLabel } from './staff-tables';
import { useTableChange } from './table-change';
import { TableBillingSlot } from './TableBillingSlot';
import { selectedTableIdProvider, tablesProvider } from './tables-notifier';

/**
 * The staff shell's "Orders" tab: the table picker without a selected table, otherwise that table's menu with
 * search, category chips and the cart's bottom bar. The category and the query survive tab switches.
 */
export function NewOrderScreen() {
  const selected = useWatch(selectedTableIdProvider);
  // Held here and not in the menu below, because the menu unmounts when the selection is cleared.
  // The choice therefore also carries over to the next table picked, whose menu may lack that
  // category; the menu handles that case.
  const [categoryId, setCategoryId] = useState(allCategories);
  const [query, setQuery] = useState('');
  const input = useRef<TextInput>(null);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (selected === undefined) return <TablePicker />;
  return (
    <OrderMenu
      tableId={selected}
      categoryId={categoryId}
      query={query}
      inputRef={input}
      onCategory={setCategoryId}
      onQuery={setQuery}
    />
  );
}

function TablePicker() {
  const container = useContainer();
  const tables = useWatch(tablesProvider);
  // Runs once a pick is settled. Setting the selection swaps the picker for the menu; the cart is
  // bound to the table only when the session has a restaurant slug, so without one the menu opens
  // and the cart keeps its previous table.
  const open = useCallback(
    (tableId: number) => {
      container.set(selectedTableIdProvider, tableId);
      const slug = sessionOf(container.read(authProvider))?.profile.restaurantSlug;
      if (slug) container.readNotifier(cartProvider).setTable(tableId);
    },
    [container],
  );
  // another table's lines are thrown away only when the waiter says so, as on the tables screen
  const { request: pick, dialog: changeTableDialog } = useTableChange(open);

  let body: React.ReactNode;
  // Having a value is tested before the error kind, so tables that are already known stay on
  // screen even if the state also reports a failure. The error text and the placeholder rows are
  // for when there is nothing to show.
  if (tables.hasValue) {
    body =
      tables.value.length === 0 ? (
        <Text style={styles.centeredText}>{orderTexts.pickerEmpty}</Text>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {tables.value.map((table) => (
            <PickerRow
              key={table.id}
              id={table.id}
              tableNumber={table.tableNumber}
              occupied={table.state === 'occupied' || table.hasOpenSession}
              onPick={pick}
            />
          ))}
        </ScrollView>
      );
  } else if (tables.kind === 'error') {
    body = <Text style={styles.centeredText}>{orderTexts.pickerError(String(tables.error))}</Text>;
  } else {
    body = (
      <View style={styles.list}>
        {Array.from({ length: 5 }, (_, i) => (
          <VelkSkeletonLoader key={i} height={72} />
        ))}
      </View>
    );
  }
  // The dialog sits beside the list and not in place of it, so after Cancel the picker is still
  // there as it was.
  return (
    <View style={styles.root}>
      <AppBar title={orderTexts.pickerTitle} actions={<RealtimeStatusChip />} />
      {body}
      {changeTableDialog}
    </View>
  );
}

/** One table of the picker; drawn again only when what it shows changes. */
const PickerRow = React.memo(function PickerRow({
  id,
  tableNumber,
  occupied,
  onPick,
}: {
  /**
   * The row takes plain values and not the table object, so a reload that brings new objects with
   * the same number and occupancy still compares equal and skips the redraw.
   */
  id: number;
  tableNumber: string;
  /**
   * True when the state is 'occupied' or when a session is open whatever the state says, so a
   * table with an open session never reads as available.
   */
  occupied: boolean;
  /**
   * Receives the ID, so one function serves every row. A closure made per row by the parent would
   * differ on each render and defeat the memo.
   */
  onPick: (tableId: number) => void;
}) {
  return (
    <VelkCard onTap={() => onPick(id)} testID={`pick-table-${id}`}>
      <View style={styles.pickRow}>
        <View style={styles.flex}>
          <Text style={styles.pickNumber}>{tableNumber}</Text>
          <Text style={{ color: occupied ? VelkColors.error : VelkColors.success }}>
            {occupied ? orderTexts.occupiedSession : orderTexts.available}
          </Text>
        </View>
        <MaterialIcons name="arrow-forward" size={22} color={VelkColors.muted} />
      </View>
    </VelkCard>
  );
});

/**
 * Draws one table's menu and feeds the cart. Category and query come from the parent, and the
 * menu, cart and tables are watched, so a change in any of them redraws this component. The chips
 * and the list below are worked out separately but follow the same order: value, then error, then
 * loading.
 */
function OrderMenu({
  tableId,
  categoryId,
  query,
  inputRef,
  onCategory,
  onQuery,
}: {
  tableId: number;
  categoryId: number;
  query: string;
  inputRef: React.RefObject<TextInput | null>;
  onCategory: (id: number) => void;
  onQuery: (query: string) => void;
}) {
  const container = useContainer();
  const navigator = useVelkRouter();
  // The provider is looked up by table ID, so each table has its own menu state and a different ID
  // switches to that table's.
  const menu = useWatch(menuViewProvider(tableId));
  const cart = useWatch(cartProvider);
  const tables = useWatch(tablesProvider);
  // The item whose options are being chosen; undefined means the selector is closed.
  const [choosing, setChoosing] = useState<MenuItem | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just through the initial value: React's strict mode runs
    // the cleanup and the effect once more on mount, and the flag would otherwise stay false and
    // block adding.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Memoised so that the empty fallback array keeps its identity too; a new array on each render
  // would make the filter below run again every time.
  const categories = useMemo(() => (menu.hasValue ? menu.value.menuCategories : []), [menu]);
  const items = useMemo(
    () => filterMenuItems(categories, categoryId, query),
    [categories, categoryId, query],
  );
  // Judged only against a menu that has arrived. While loading, the category list is empty and
  // category 1 would look gone, which would throw away the waiter's choice at each load.
  const categoryGone = menu.hasValue && !categoryExists(categories, categoryId);
  // The category is the parent's state, so it is put back in an effect and not while rendering.
  // Once it is allCategories the condition no longer holds and the effect comes to rest.
  useEffect(() => {
    if (categoryGone) onCategory(allCategories);
  }, [categoryGone, onCategory]);
  // Covers the render before that effect has taken hold, so "All" is marked at once and there is
  // no moment without a marked chip.
  const shownCategory = categoryGone ? allCategories : categoryId;

  const cartNotifier = container.readNotifier(cartProvider);
  // Closes the selector before adding. The mounted check drops an addition that arrives after the
  // menu has been left, when the cart may already belong to another table.
  const onAddOptions = useCallback(
    (item: MenuItem, selections: readonly MenuOptionSelection[]) => {
      setChoosing(undefined);
      if (mounted.current)
        container.readNotifier(cartProvider).addItem(item.id, { selectedOptions: selections });
    },
    [container],
  );

  // one cart page at a time, however quickly "View Order" is tapped again
  const cartOpen = useRef(false);
  const openCart = useCallback(() => {
    // A ref changes immediately, whereas state would still read false for a second tap landing
    // before the next render. The first tap sets it to true, so the second returns here and just
    // one page is pushed.
    if (cartOpen.current) return;
    cartOpen.current = true;
    VelkRouter.push(
      navigator,
      <CartScreen
        onGone={() => {
          // Without this reset the flag would stay true after the first visit and the cart could
          // not be opened again from this menu.
          cartOpen.current = false;
        }}
      />,
    );
  }, [navigator]);

  // The tables may still be loading or have failed while the menu is already shown, so the label
  // is also asked for with undefined.
  const label = tableLabel(AsyncValue_valueOf(tables), tableId);
  // Counts units and not lines: one dish added twice gives 2, and the bar reads "2 Items
  // selected". Zero hides the bar.
  const units = cart.totalQuantity;

  let chips: React.ReactNode;
  // A saved menu whose refresh failed still has a value, so it keeps its chips and list, and the
  // failure is reported by a separate line further down.
  if (menu.hasValue) {
    // "All" is put in front as an ordinary entry with the ID allCategories, so it goes through the
    // same drawing and the same handler as the real categories. That ID must not match a real
    // category's, or two chips would share a key and both be marked.
    chips = (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {[{ id: allCategories, name: orderTexts.all }, ...categories].map((c) => {
          const selectedChip = c.id === shownCategory;
          return (
            <Pressable
              key={c.id}
              accessibilityRole="button"
              // a filter that is on or off: a toggle button, pressed while it is the category shown
              aria-pressed={selectedChip}
              testID={`category-chip-${c.id}`}
              onPress={() => onCategory(c.id)}
              // the chip is drawn smaller; the pressable around it is the 48-high target
              style={styles.chipTarget}
            >
              <View style={[styles.chip, selectedChip ? styles.chipSelected : null]}>
                <Text style={[styles.chipText, selectedChip ? styles.chipTextSelected : null]}>{c.name}</Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    );
  } else if (menu.kind === 'error') {
    // The list area shows the same text together with the retry button, so a failed load prints it
    // twice.
    chips = <Text style={styles.errorLine}>{orderTexts.menuFailed}</Text>;
  } else {
    chips = (
      <View style={styles.chipsPlaceholder}>
        <VelkSkeletonLoader height={44} />
      </View>
    );
  }

  let list: React.ReactNode;
  if (menu.hasValue) {
    // The bottom bar lies over the list, so the padding grows from 24 to 120 while it is shown,
    // letting the last dish and the billing slot scroll clear of it. With "handled", a tap on a
    // card's button works while the search keyboard is open instead of just closing it.
    list = (
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => (
          <ItemCard
            item={item}
            quantity={cart.quantityOf(item.id)}
            onAdd={() => cartNotifier.addItem(item.id)}
            onRemove={() => cartNotifier.removeItem(item.id)}
            onChoose={() => setChoosing(item)}
          />
        )}
        ListEmptyComponent={<Text style={styles.centeredText}>{emptyMenuText(categories, query)}</Text>}
        ListFooterComponent={<TableBillingSlot tableId={tableId} />}
        contentContainerStyle={[styles.list, { paddingBottom: units > 0 ? 120 : 24 }]}
        keyboardShouldPersistTaps="handled"
        testID="menu-items"
      />
    );
  } else if (menu.kind === 'error') {
    // Retry discards the promise because the result comes back through the watched menu provider,
    // which then redraws the chips and the list together.
    list = (
      <View style={styles.centered}>
        <Text style={styles.centeredText}>{orderTexts.menuFailed}</Text>
        <VelkButton
          label={orderTexts.retry}
          onPressed={() => void container.readNotifier(menuViewProvider(tableId)).load()}
        />
      </View>
    );
  } else {
    list = (
      <View style={styles.list}>
        <Text style={styles.muted}>{orderTexts.loadingMenu}</Text>
        {Array.from({ length: 4 }, (_, i) => (
          <VelkSkeletonLoader key={i} height={96} />
        ))}
      </View>
    );
  }

  // The back button clears the selected table and leaves the cart alone, so picking the same table
  // again finds its lines. The selector comes last, so it is drawn over the menu and the bottom
  // bar.
  return (
    <View style={styles.root}>
      <AppBar
        leading={
          <IconButton
            icon="arrow-back"
            tooltip={orderTexts.back}
            onPress={() => container.set(selectedTableIdProvider, undefined)}
            testID="order-back"
          />
        }
        title={orderMenuTitle(label)}
        actions={<RealtimeStatusChip />}
      />
      <View style={styles.search}>
        <MaterialIcons name="search" size={22} color={VelkColors.muted} />
        <TextInput
          ref={inputRef}
          value={query}
          onChangeText={onQuery}
          placeholder={orderTexts.searchHint}
          accessibilityLabel={orderTexts.searchHint}
          placeholderTextColor={VelkColors.muted}
          style={styles.searchInput}
          testID="menu-search"
        />
        {query !== '' ? (
          <IconButton icon="clear" tooltip={orderTexts.clearSearch} onPress={() => onQuery('')} />
        ) : null}
      </View>
      <View>{chips}</View>
      <View style={styles.waitingRow}>
        <WaitingNote tableId={tableId} testID="order-waiting" />
      </View>
      {menu.hasValue && menu.value.refreshFailed ? (
        <Text style={styles.errorLine}>{orderTexts.refreshFailed}</Text>
      ) : null}
      <View style={styles.flex}>{list}</View>
      {units > 0 ? (
        <View style={styles.bottomBar} testID="order-bottom-bar">
          <View style={styles.flex}>
            <Text style={styles.bottomTitle}>{orderTexts.itemsSelected(units)}</Text>
            <Text style={styles.muted}>{orderTexts.readyToSubmit}</Text>
          </View>
          <VelkButton label={orderTexts.viewOrder} onPressed={openCart} testID="view-order" />
        </View>
      ) : null}
      {choosing ? (
        <MenuOptionSelector
          item={choosing}
          onAdd={(selections) => onAddOptions(choosing, selections)}
          onDismiss={() => setChoosing(undefined)}
        />
      ) : null}
    </View>
  );
}

/**
 * Turns loading and failure without a value alike into undefined, for callers that only care
 * whether there is something to show.
 */
function AsyncValue_valueOf<T>(value: { hasValue: boolean; value?: T }): T | undefined {
  return value.hasValue ? value.value : undefined;
}

/**
 * One dish with its price and either a stepper or a single button. It keeps no state: the quantity
 * comes from the cart, and each press goes back through the handlers.
 */
const ItemCard = React.memo(function ItemCard({
  item,
  quantity,
  onAdd,
  onRemove,
  onChoose,
}: {
  item: MenuItem;
  /**
   * Units of this item in the cart; it decides, together with the item itself, which control is
   * drawn.
   */
  quantity: number;
  onAdd: () => void;
  onRemove: () => void;
  /**
   * Used in place of onAdd when the item has option groups, since adding it needs a choice first.
   */
  onChoose: () => void;
}) {
  // For a plain dish, 0 gives the "Add" button and 1 or more the stepper; minus at 1 leads back to
  // the button. A dish with option groups keeps "Choose" even with lines in the cart, as plus and
  // minus pass only the item ID and couldn't say which option set is meant. A control that isn't
  // enabled gets no press handler.
  const control = itemControl(item, quantity);
  return (
    <VelkCard testID={`menu-item-${item.id}`}>
      <View style={styles.itemRow}>
        <View style={styles.itemText}>
          <Text style={styles.itemName}>{item.name}</Text>
          {item.description ? <Text style={styles.muted}>{item.description}</Text> : null}
          <Text style={styles.price}>{itemPriceText(item)}</Text>
        </View>
        {control.kind === 'stepper' ? (
          <View style={styles.stepper}>
            <IconButton
              icon="remove"
              tooltip="Remove one"
              onPress={onRemove}
              testID={`item-minus-${item.id}`}
            />
            <Text style={styles.quantity} testID={`item-quantity-${item.id}`}>
              {control.quantity}
            </Text>
            <IconButton icon="add" tooltip="Add one" onPress={onAdd} testID={`item-plus-${item.id}`} />
          </View>
        ) : (
          <VelkButton
            label={control.label}
            onPressed={control.enabled ? (item.optionGroups.length > 0 ? onChoose : onAdd) : undefined}
            testID={`item-action-${item.id}`}
          />
        )}
      </View>
    </VelkCard>
  );
});

/**
 * The bottom bar is positioned absolutely against the root and takes no room in the column, which
 * is why the list needs its larger padding while the bar is visible. The flex style gives the list
 * the height left by the rows above it.
 */
const styles = StyleSheet.create({
  waitingRow: { paddingHorizontal: 16 },
  root: { flex: 1, backgroundColor: VelkColors.background },
  flex: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centeredText: { textAlign: 'center', color: VelkColors.muted, padding: 24, fontSize: 15 },
  muted: { color: VelkColors.muted, fontSize: 13 },
  list: { padding: 16, gap: 12 },
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pickNumber: { fontSize: 18, fontWeight: '700', color: VelkColors.ink },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: VelkColors.inputBorder,
    borderRadius: VelkRadius.borderMd,
    backgroundColor: VelkColors.white,
    gap: 8,
  },
  searchInput: { flex: 1, minHeight: 48, paddingVertical: 12, fontSize: 15, color: VelkColors.ink },
  // room around the chips for the keyboard's focus ring inside the scrolling row
  chips: { paddingHorizontal: 16, paddingVertical: 6, gap: 4 },
  chipTarget: { minHeight: 48, minWidth: minTouchTarget, justifyContent: 'center', paddingHorizontal: 2 },
  chipsPlaceholder: { paddingHorizontal: 16, paddingVertical: 10 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: VelkRadius.borderCircular,
    borderWidth: 1,
    borderColor: VelkColors.hairline,
    backgroundColor: VelkColors.white,
  },
  chipSelected: { backgroundColor: VelkColors.brandTint, borderColor: VelkColors.brand },
  chipText: { fontSize: 14, color: VelkColors.ink },
  chipTextSelected: { color: VelkColors.brand, fontWeight: '700' },
  errorLine: { color: VelkColors.error, paddingHorizontal: 16, paddingVertical: 6, fontSize: 13 },
  // the button goes under the text when large text leaves the text too little room beside it
  itemRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  itemText: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  itemName: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
  price: { marginTop: 6, fontSize: 15, fontWeight: '600', color: VelkColors.ink },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  quantity: { minWidth: 24, textAlign: 'center', fontSize: 16, fontWeight: '700' },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    gap: 12,
    backgroundColor: VelkColors.white,
    borderTopWidth: 1,
    borderTopColor: VelkColors.hairline,
  },
  bottomTitle: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
});
