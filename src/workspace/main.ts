// Start-up of the page. The workspace is assembled here as its parts land.
const app = document.getElementById('app');
if (app) app.textContent = 'Ospra Vantrel · 多窗口行情终端';
