// What the administration console offers others: the console screen.
export { AdminPage } from './AdminPage';
