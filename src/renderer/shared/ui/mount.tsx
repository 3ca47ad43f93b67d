import { render, type ComponentChild } from 'preact';
import './window-page.css';

/** Renders a window page's root into its document; every window page starts here. */
export function mountPage(root: ComponentChild, container: HTMLElement = document.body): void {
  render(root, container);
}
