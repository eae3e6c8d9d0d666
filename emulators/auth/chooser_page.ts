// The local Google account chooser, shown in a frame over the app. Account names come from users,
// so the page builds its list with textContent only.
export const chooserPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Choose an account</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: rgba(0,0,0,0.5); display: flex; align-items: flex-end; justify-content: center; min-height: 100vh; }
  .sheet { background: #fff; width: 100%; max-width: 480px; border-radius: 16px 16px 0 0; padding: 20px 0 12px; box-shadow: 0 -4px 24px rgba(0,0,0,0.3); }
  h1 { font-size: 18px; font-weight: 500; margin: 0 24px 4px; }
  p.sub { margin: 0 24px 12px; color: #5f6368; font-size: 13px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li button { display: flex; gap: 12px; align-items: center; width: 100%; padding: 10px 24px; border: none; background: none; text-align: left; cursor: pointer; font: inherit; }
  li button:hover, li button:focus { background: #f1f3f4; }
  img { width: 36px; height: 36px; border-radius: 50%; background: #ddd; }
  .name { font-size: 15px; } .email { font-size: 13px; color: #5f6368; }
  form { display: none; flex-direction: column; gap: 8px; padding: 8px 24px; }
  form.open { display: flex; }
  input { font: inherit; padding: 8px; border: 1px solid #ccc; border-radius: 4px; }
  .row { display: flex; justify-content: flex-end; gap: 8px; padding: 8px 16px 0; }
  .row button, form button { font: inherit; border: none; background: none; color: #1a73e8; padding: 8px 12px; cursor: pointer; font-weight: 600; }
  .error { color: #d93025; font-size: 13px; min-height: 1em; margin: 0 24px; }
</style>
</head>
<body>
<div class="sheet" role="dialog" aria-label="Choose an account">
  <h1>Choose an account</h1>
  <p class="sub">to continue to Velnor</p>
  <ul id="accounts"></ul>
  <ul><li><button type="button" id="another">Use another account</button></li></ul>
  <form id="add">
    <input name="name" placeholder="Name" aria-label="Name" required maxlength="100" />
    <input name="email" type="email" placeholder="E-mail" aria-label="E-mail" required maxlength="200" />
    <input name="picture" placeholder="Picture address (optional)" aria-label="Picture address" />
    <button type="submit">Add account</button>
  </form>
  <p class="error" id="error"></p>
  <div class="row"><button type="button" id="cancel">Cancel</button></div>
</div>
<script>
  const params = new URLSearchParams(location.search);
  // Answers go to the asking app's origin only, never to any page that frames the chooser.
  const origin = params.get('origin');
  const scopes = (params.get('scopes') || '').split(' ').filter(Boolean);
  const reply = (result) => {
    if (origin) parent.postMessage({ type: 'velnor-google-sign-in', result }, origin);
  };
  const error = document.getElementById('error');
  async function post(path, body) {
    const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const data = await res.json();
    if (!res.ok) throw new Error(data.error || res.statusText);
    return data;
  }
  async function choose(body) {
    error.textContent = '';
    try { reply(await post('/api/sign-in', { ...body, scopes })); }
    catch (e) { error.textContent = String(e.message || e); }
  }
  async function list() {
    const res = await fetch('/api/accounts');
    const accounts = await res.json();
    const ul = document.getElementById('accounts');
    ul.replaceChildren();
    for (const account of accounts) {
      const li = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      const img = document.createElement('img');
      img.alt = '';
      img.src = account.picture;
      const text = document.createElement('span');
      const name = document.createElement('div');
      name.className = 'name';
      name.textContent = account.name;
      const email = document.createElement('div');
      email.className = 'email';
      email.textContent = account.email;
      text.append(name, email);
      button.append(img, text);
      button.addEventListener('click', () => choose({ sub: account.sub }));
      li.append(button);
      ul.append(li);
    }
  }
  document.getElementById('another').addEventListener('click', () => document.getElementById('add').classList.add('open'));
  document.getElementById('add').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    choose({ account: { name: form.get('name'), email: form.get('email'), picture: form.get('picture') } });
  });
  document.getElementById('cancel').addEventListener('click', () => reply(null));
  list().catch((e) => { error.textContent = String(e); });
</script>
</body>
</html>
`;
