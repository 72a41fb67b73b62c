export { MenuItem, type MenuItemInit, type MenuItemChanges, type MenuItemMap } from "./menuItem";
export { RestaurantTable, TableFormatError, type RestaurantTableInit } from "./restaurantTable";
export {
  AppUser,
  AppUserPermissions,
  PERMISSION_KEYS,
  StaffGroup,
  type AppUserInit,
  type AppUserPermissionsInit,
  type PermissionFlags,
  type PermissionKey,
} from "./appUser";
export { AppUpdateCheckResult, type AppUpdateCheckResultInit } from "./appUpdateCheckResult";
export { MenuItemOptionsSyncResult } from "./menuItemOptionsSyncResult";
export { type Dict } from "./convert";
export {
  HALLS,
  type Hall,
  safeHallName,
  isHall,
  TABLE_COUNT,
  TABLES_PER_ZONE,
  ZONE_COUNT,
  CATEGORY_COUNT,
  CATEGORY_BLOCK_SIZE,
} from "./layout";
