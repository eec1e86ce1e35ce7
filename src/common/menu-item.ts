/** One menu entry of the long-press menu, the add menu and the popup menu: `key` comes back on selection, `name` is shown. */
export interface MenuItem {
  key: string;
  name: string;
  /** An icon-font class drawn before the text. */
  icon?: string;
  /** Drawn as a destructive entry. */
  danger?: boolean;
}
