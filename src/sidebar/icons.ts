// Path data of the line icons the page draws (our own constants only).
export const ICONS = {
  console: ['M3 5h18v14H3z', 'M3 9h18', 'M9 9v10'],
  product: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5'],
  close: ['M7 7l10 10', 'M17 7L7 17'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21a8 8 0 0 1 16 0'],
};
