import type { CatalogueVideo } from './catalogue.ts';

// What the app's local adapters play: a video's length for the local player, and a short
// full-screen stand-in advert that tells its embedder when it starts, completes and is closed.

const ISO_DURATION = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;

/** Seconds of an ISO-8601 duration such as "PT1M12S"; NaN when it is not one. */
export function durationSeconds(iso: string): number {
  const match = ISO_DURATION.exec(iso);
  if (!match) return Number.NaN;
  const [days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  return ((days * 24 + hours) * 60 + minutes) * 60 + seconds;
}

export interface PlayerInfo {
  id: string;
  title: string;
  durationSeconds: number;
}

export function playerInfo(video: CatalogueVideo): PlayerInfo {
  return { id: video.id, title: video.title, durationSeconds: durationSeconds(video.duration) };
}

export const ADVERT_SECONDS = { default: 5, min: 1, max: 60 } as const;

export function advertSeconds(raw: string | null): number {
  const value = Number(raw ?? ADVERT_SECONDS.default);
  if (!Number.isFinite(value)) return ADVERT_SECONDS.default;
  return Math.min(ADVERT_SECONDS.max, Math.max(ADVERT_SECONDS.min, Math.round(value)));
}

/**
 * The advert posts {source: "velnor-advert", event} to its parent: started, completed, closed.
 * With a `user_id` in its address (the app's server-side verification options) it first has the
 * stand-in network send the signed reward callback.
 */
export function advertPage(seconds: number): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Advert</title>
<style>
html,body{margin:0;height:100%;font-family:sans-serif;color:white;overflow:hidden}
body{background:linear-gradient(135deg,#512da8,#c2185b);display:flex;flex-direction:column;align-items:center;justify-content:center}
#orb{width:96px;height:96px;border-radius:50%;background:#ffca28;animation:spin 1.2s ease-in-out infinite alternate}
@keyframes spin{from{transform:translateX(-80px) scale(.8)}to{transform:translateX(80px) scale(1.1)}}
#close{position:absolute;top:12px;right:12px;font-size:18px;background:rgba(0,0,0,.5);color:white;border:none;border-radius:16px;padding:6px 12px}
h1{font-size:22px;margin:24px 0 8px}
</style>
</head>
<body>
<button id="close" type="button" aria-label="Close advert">✕</button>
<div id="orb"></div>
<h1>Local stand-in advert</h1>
<p id="status" role="status">Reward in ${seconds} s</p>
<script>
(function () {
  var left = ${seconds};
  var status = document.getElementById('status');
  function post(event) { if (window.parent !== window) window.parent.postMessage({ source: 'velnor-advert', event: event }, '*'); }
  post('started');
  var timer = setInterval(function () {
    left -= 1;
    if (left > 0) { status.textContent = 'Reward in ' + left + ' s'; return; }
    clearInterval(timer);
    status.textContent = 'Reward earned';
    // The network confirms the reward to the app's server before the app hears of it.
    var query = new URLSearchParams(location.search);
    if (!query.get('user_id')) return post('completed');
    fetch('/_local/advert/reward?' + query.toString(), { method: 'POST' })
      .catch(function () { return null; })
      .then(function () { post('completed'); });
  }, 1000);
  document.getElementById('close').addEventListener('click', function () { clearInterval(timer); post('closed'); });
})();
</script>
</body>
</html>
`;
}
