// A failure that no request handler caught is logged, and the server goes on: one bad moment must not take
// the books offline. Every write is its own transaction, so nothing is left half done in the database.
export interface ErrorLog {
  error(obj: object, msg: string): void;
}

export function guardProcess(log: ErrorLog): void {
  process.on('unhandledRejection', (reason) => {
    log.error({ err: reason }, 'Yakalanmamış hata (promise); sunucu çalışmaya devam ediyor');
  });
  process.on('uncaughtException', (err) => {
    log.error({ err }, 'Yakalanmamış hata; sunucu çalışmaya devam ediyor');
  });
}
