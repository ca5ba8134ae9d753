// The page's last script: the application root runs once the other scripts have left their globals.
import { startApp } from './app.ts';

startApp();
