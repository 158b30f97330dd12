import { execSync } from 'node:child_process';
export default function setup(): void {
  if (process.env.RZ_SKIP_BUILD !== '1') execSync('npx vite build', { stdio: 'inherit' });
}
