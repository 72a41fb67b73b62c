// Fixed demo credentials of the simulated restaurant. They are the same on
// every start and every seed, so tests, the demo and the README can rely on
// them. (Only the simulator knows them; the app never has a built-in one.)

export interface DemoStaffMember {
  id: number;
  userName: string;
  /** Staff group: 1 admin, 2 accountant, 3 cashier, 4 waiter. */
  groupNo: 1 | 2 | 3 | 4;
  pin: string;
  /** Magnetic card number as stored on the server ("POS " + number). */
  magCard: string;
  /** NFC UID, upper-case hexadecimal without separators. */
  nfcUid: string;
  password: string;
  /** Custom permissions (isCustom on the server), or null for the group's defaults. */
  permissions: Record<string, boolean> | null;
}

const NO_PERMISSIONS = {
  canOpenAdminHub: false,
  canManageTableZones: false,
  canManageMenuItems: false,
  canManagePrinters: false,
  canManageStaffSecurity: false,
  canManageSystemSettings: false,
  canManageBiometricLogin: false,
  canViewFailedPrints: false,
};

export const DEMO_STAFF = {
  admin: { id: 1, userName: "Admin", groupNo: 1, pin: "9999", magCard: "POS 9001", nfcUid: "04A1B2C3D4E5F6", password: "admin123", permissions: null },
  waiter: { id: 2, userName: "Ahmed Waiter", groupNo: 4, pin: "1234", magCard: "POS 14", nfcUid: "04AABBCCDD1122", password: "", permissions: null },
  waiter2: { id: 3, userName: "Sara Waiter", groupNo: 4, pin: "2345", magCard: "POS 15", nfcUid: "04BBCCDDEE3344", password: "", permissions: null },
  cashier: { id: 4, userName: "Omar Cashier", groupNo: 3, pin: "3333", magCard: "POS 30", nfcUid: "04CC11223344AA", password: "cash33", permissions: null },
  accountant: { id: 5, userName: "Lina Accounts", groupNo: 2, pin: "4444", magCard: "POS 40", nfcUid: "04DD55667788BB", password: "acc44", permissions: null },
  /** A waiter whose server permissions let him open the admin hub and the failed print monitor. */
  captain: {
    id: 6,
    userName: "Karim Captain",
    groupNo: 4,
    pin: "5555",
    magCard: "POS 55",
    nfcUid: "04EE99AABBCCDD",
    password: "cap55",
    permissions: { ...NO_PERMISSIONS, canOpenAdminHub: true, canViewFailedPrints: true, isCustom: true },
  },
  /** A cashier with a custom set that removes the printer screens. */
  restrictedCashier: {
    id: 7,
    userName: "Huda Cashier",
    groupNo: 3,
    pin: "6666",
    magCard: "POS 66",
    nfcUid: "04FF0011223344",
    password: "cash66",
    permissions: { ...NO_PERMISSIONS, canOpenAdminHub: true, canManageTableZones: true, isCustom: true },
  },
} as const satisfies Record<string, DemoStaffMember>;

/** A PIN that belongs to nobody. */
export const UNKNOWN_PIN = "0000";
