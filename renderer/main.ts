// The window's entry. Until the window application arrives it shows a shell
// that proves the bridge is there.
import './core/shell.css';

const root = document.getElementById('root')!;
const heading = document.createElement('h1');
heading.textContent = 'Quorvel';
const status = document.createElement('p');
status.id = 'bridge-status';
status.textContent =
  'quorvel' in window
    ? `Connected to the app on ${window.quorvel.platform}.`
    : 'The app bridge is missing.';
root.append(heading, status);
