// Applies the holiday decoration to the page as it is now: the header bars of the standard style
// that exist at this moment take the flag (the navigation bars keep it through the shell's flag),
// and the greeting slides up.
import { modalController } from '@ionic/vue';

export const FESTIVO_BAR = 'korva-festivo-bar';

export async function applyFestivo(doc: Document, base: string): Promise<void> {
  doc.body.style.setProperty('--korva-festivo-bg', `url("${base}img/flag_header2.jpg")`);
  const bars = doc.querySelectorAll<HTMLElement & { color?: string }>(
    '[data-page]:not(.ion-page-hidden) ion-toolbar',
  );
  for (const bar of bars) if (!bar.color) bar.classList.add(FESTIVO_BAR);
  const { default: Festivo } = await import('../core/festivo.vue');
  const greeting = await modalController.create({
    component: Festivo,
    cssClass: 'korva-festivo',
    htmlAttributes: { 'aria-label': 'Happy Labor Day' },
  });
  await greeting.present();
}
