export interface Palette {
  text: string;
  background: string;
  tint: string;
  tabs: string;
  borders: string;
  /** Secondary texts. */
  secondary: string;
  /** The "online" mark. */
  online: string;
}

export const palettes: Record<'light' | 'dark', Palette> = {
  light: {
    text: 'rgba(0, 0, 0, 0.8)',
    background: 'rgba(188, 215, 229, 1)',
    tint: '#2f95dc',
    tabs: 'rgba(98, 180, 222, 1)',
    borders: 'rgba(43, 184, 255, 0.5)',
    secondary: 'darkslategray',
    online: 'darkgreen',
  },
  dark: {
    text: 'rgba(255, 255, 255, 0.8)',
    background: 'rgba(3, 27, 39, 1)',
    tint: '#fff',
    tabs: 'rgba(0, 9, 15, 1)',
    borders: 'rgba(0, 96, 144, 0.5)',
    secondary: 'lightslategray',
    online: 'lightgreen',
  },
};

export const MESSAGE_COLOUR = 'orange';
export const DANGER_COLOUR = 'crimson';
