/** The address the server is to listen on is taken, most often by another instance. */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    /** The command the hint names, run again on another port. */
    command = "npm start",
  ) {
    super(
      `port ${port} on ${host} is already in use (another instance, or another program): ` +
        `start this one on a free port with the PORT setting, e.g. PORT=${port === 65535 ? port - 1 : port + 1} ${command}`,
    );
    this.name = "PortInUseError";
  }
}
