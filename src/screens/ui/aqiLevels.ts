/** Colour (ARGB) and label by AQI index 0 to 5. */
export const AQI_LEVELS = [
  { color: 0xff9e9e9e, label: 'Aguardando dados' },
  { color: 0xff4caf50, label: 'Excelente' },
  { color: 0xff8bc34a, label: 'Boa' },
  { color: 0xffffc107, label: 'Moderada' },
  { color: 0xffff9800, label: 'Ruim' },
  { color: 0xfff44336, label: 'Pessima' },
] as const;

/** The level names in a darker tone of their colour, legible on the light scheme's surface. */
export const AQI_LABEL_COLORS_LIGHT = [
  0xff616161, 0xff2e7d32, 0xff33691e, 0xff7a5a00, 0xffa84300, 0xffc62828,
];
