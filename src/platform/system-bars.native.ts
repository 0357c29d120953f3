// Android draws apps edge to edge: the bars are transparent and the page paints the areas behind
// them (see the page's safe-area layers). Only the icon colour is set here: dark on both.
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

export function applySystemBars(): void {
  StatusBar.setStyle('dark');
  // expo-navigation-bar names the content colour: "dark" gives dark buttons on a light bar.
  setNavigationBarStyle('dark');
}
