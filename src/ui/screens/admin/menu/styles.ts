// Looks shared by the menu manager's screen and dialogs.

/** Button labels as written (the manager's labels are not shouted). */
export const PLAIN_BUTTONS = { "& .MuiButton-root, & .MuiFab-root": { textTransform: "none" } } as const;
