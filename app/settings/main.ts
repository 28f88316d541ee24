// The page arrives with the window's own work; until then it only shows its title.
export {};
