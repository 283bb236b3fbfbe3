// The photo bench page: the report screens' photo area (9 slots, 700 x 700, quality 60) over the
// browser's photo facility, as the app's web build has it (file input, scaling in workers).
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { createApp, h, reactive, watch } from 'vue';
import { webPhotos } from '@/platform/web/photos';
import PhotoArea from '@/reports/photos/PhotoArea.vue';
import { INCIDENT_PHOTOS, PhotoSlots } from '@/reports/photos/slots';
import type { KorvaPhotosBench, PhotosRun } from '../protocol';

/**
 * Entries gather from page load on, because buffered also delivers long tasks from before the
 * observer existed. whenReady later cuts the list down to the measured span.
 */
const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

let chosenAt = 0;
// Listening in the capture phase on document takes the time before handlers on the input itself
// run, so their work falls inside the measurement.
document.addEventListener('change', () => (chosenAt = performance.now()), { capture: true });

const failures: string[] = [];
const slots = reactive(
  new PhotoSlots(INCIDENT_PHOTOS, {
    photos: webPhotos(),
    ui: {
      loading: { show: () => undefined, hide: () => undefined },
      alert: async (title, message) => void failures.push(`${title}: ${message}`),
      systemAlert: (text) => void failures.push(text),
    },
  }),
) as PhotoSlots;

createApp({ render: () => h(PhotoArea, { photos: slots }) })
  .use(IonicVue, { mode: 'ios' })
  .mount('#app');

const bench: KorvaPhotosBench = {
  // The watch below doesn't run immediately, so call this before the pictures are picked; it
  // reacts only when the number of filled slots changes.
  whenReady: (count) =>
    new Promise<PhotosRun>((resolve) => {
      let resolved = false;
      const done = () => {
        // The watcher keeps running after the promise resolves; this guard keeps the first
        // readyAt.
        if (resolved) return;
        resolved = true;
        const readyAt = performance.now();
        // Tasks that merely overlap the span count too: with chosenAt 100, one starting at 90 and
        // lasting 60 is kept.
        resolve({
          chosenAt,
          readyAt,
          baseLengths: (slots.images ?? []).map((s) => s.base.length),
          failures: [...failures],
          longTasks: longTasks.filter((t) => t.start + t.duration >= chosenAt && t.start <= readyAt),
        });
      };
      watch(
        () => (slots.images ?? []).filter((s) => s.base !== '').length,
        (ready) => {
          if (ready >= count || failures.length > 0) done();
        },
      );
    }),
};
(window as unknown as { korvaPhotosBench: KorvaPhotosBench }).korvaPhotosBench = bench;
// Set last, since the runner waits for this text before it uses window.korvaPhotosBench.
(document.getElementById('state') as HTMLElement).textContent = 'ready';
