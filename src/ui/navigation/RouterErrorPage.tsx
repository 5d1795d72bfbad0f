// The page for a location that matches no route; its one button goes home.
import { useRead } from '../../core/react';
import { routerProvider } from './router';
import styles from './RouterErrorPage.module.css';

export function RouterErrorPage({ location }: { location: string }) {
  const read = useRead();
  return (
    <main className={styles.page} data-testid="router-error-page">
      <h1 className={styles.title}>页面不存在</h1>
      {/* the location is shown as text; whatever it holds is never markup */}
      <p className={styles.location}>{location}</p>
      <button type="button" className={styles.button} data-testid="router-error-home" onClick={() => read(routerProvider).go('/')}>
        返回首页
      </button>
    </main>
  );
}
