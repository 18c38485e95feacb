import type { Stack } from './support';

/** What a second device does to put tickets on the kitchen board: staff orders through the staff API. */

interface MenuItemJson {
  id: number;
  name: string;
  is_available: boolean;
  option_groups: { required: boolean; minimum_selections?: number }[];
}

export interface PlacedOrder {
  orderNumber: string;
  publicToken: string;
  tableNumber: string;
}

export class StaffDevice {
  private _menu: MenuItemJson[] | undefined;
  private _tables: { id: number; table_number: string }[] | undefined;

  private constructor(
    private readonly stack: Stack,
    private readonly token: string,
  ) {}

  static async signIn(stack: Stack, login: string, pin: string): Promise<StaffDevice> {
    return new StaffDevice(stack, await stack.apiLogin(login, pin));
  }

  async tables(): Promise<{ id: number; table_number: string }[]> {
    if (!this._tables) {
      const answer = await this.stack.api(this.token, 'GET', '/staff/tables?filter=all');
      if (answer.status !== 200) throw new Error(`tables: ${answer.status}`);
      this._tables = answer.body?.['items'] as { id: number; table_number: string }[];
    }
    return this._tables;
  }

  /** Available menu items that can be ordered without choosing options. */
  async plainItems(): Promise<MenuItemJson[]> {
    if (!this._menu) {
      const [table] = await this.tables();
      const answer = await this.stack.api(this.token, 'GET', `/staff/tables/${table!.id}`);
      if (answer.status !== 200) throw new Error(`table detail: ${answer.status}`);
      const categories = answer.body?.['menu_categories'] as { items: MenuItemJson[] }[];
      this._menu = categories
        .flatMap((c) => c.items)
        .filter(
          (item) =>
            item.is_available &&
            item.option_groups.every((g) => !g.required && (g.minimum_selections ?? 0) === 0),
        );
    }
    return this._menu;
  }

  /** Sends an order of plain items to the kitchen for the table at `tableIndex` of the list. */
  async placeOrder(
    tableIndex: number,
    lines: { item: number; quantity: number }[] = [{ item: 0, quantity: 1 }],
  ): Promise<PlacedOrder> {
    const tables = await this.tables();
    const table = tables[tableIndex % tables.length]!;
    const menu = await this.plainItems();
    const items = lines.map((l) => ({
      menu_item_id: menu[l.item % menu.length]!.id,
      quantity: l.quantity,
      selected_options: [],
    }));
    const key = `send-order-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const answer = await this.stack.api(
      this.token,
      'POST',
      `/staff/tables/${table.id}/orders`,
      { items, customer_note: 'Staff assisted order' },
      { 'Idempotency-Key': key },
    );
    if (answer.status >= 300) throw new Error(`order: ${answer.status} ${JSON.stringify(answer.body)}`);
    return {
      orderNumber: String(answer.body?.['order_number']),
      publicToken: String(answer.body?.['public_token']),
      tableNumber: table.table_number,
    };
  }
}
