// What a menu template may hold. Both backends refuse the same templates with the same words, so
// a caller that passes the memory backend's tests is not surprised by the real one.
import type { MenuItemTemplate, MenuRole } from "../api/index.ts";

export const MENU_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
  "minimize",
  "zoom",
  "close",
  "front",
  "about",
  "services",
  "hide",
  "hideOthers",
  "unhide",
  "quit",
]);

const TYPES = new Set(["normal", "separator", "submenu", "checkbox", "radio"]);

/** Deeper nesting than this is a template that refers to itself, not a menu anyone can use. */
export const MENU_DEPTH_LIMIT = 32;
/** Items in one template, submenus included. */
export const MENU_ITEM_LIMIT = 10_000;

/** Throws a plain error naming the first item a menu cannot show. */
export function checkMenuTemplate(template: readonly MenuItemTemplate[]): void {
  if (!Array.isArray(template)) throw new TypeError("platform: a menu template is a list of items");
  let count = 0;
  const walk = (items: readonly MenuItemTemplate[], path: string, depth: number): void => {
    if (depth > MENU_DEPTH_LIMIT)
      throw new RangeError(`platform: menus nest at most ${MENU_DEPTH_LIMIT} levels (${path})`);
    items.forEach((item, index) => {
      count += 1;
      if (count > MENU_ITEM_LIMIT)
        throw new RangeError(`platform: a menu holds at most ${MENU_ITEM_LIMIT} items`);
      const name = `${path}${path ? " > " : ""}${item?.label || item?.role || `item ${index + 1}`}`;
      if (item === null || typeof item !== "object")
        throw new TypeError(`platform: menu item ${name} is not an item`);
      if (item.type !== undefined && !TYPES.has(item.type))
        throw new TypeError(
          `platform: menu item ${name} has an unknown type "${String(item.type)}"`,
        );
      if (item.role !== undefined && !MENU_ROLES.has(item.role))
        throw new TypeError(
          `platform: menu item ${name} has an unknown role "${String(item.role)}"`,
        );
      if (item.label !== undefined && typeof item.label !== "string")
        throw new TypeError(`platform: menu item ${name} has a label that is not text`);
      if (item.submenu !== undefined) {
        if (!Array.isArray(item.submenu))
          throw new TypeError(`platform: the submenu of ${name} is not a list of items`);
        walk(item.submenu, name, depth + 1);
      }
    });
  };
  walk(template, "", 1);
}
