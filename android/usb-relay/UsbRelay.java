import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.LinkedBlockingQueue;

/**
 * The phone side of the USB relay developer tool. Started by the desktop tool through adb's
 * shell ("CLASSPATH=/data/local/tmp/usbrelay.dex app_process /system/bin UsbRelay"), it listens
 * on the phone's 127.0.0.1:8765 and carries every accepted connection over its own standard
 * streams as relay frames: a 4-byte big-endian link id, a 4-byte big-endian payload length and
 * the payload (at most 1 MiB). A frame of length 0 ends that link's direction. Each accepted
 * connection gets its own id; bytes of a connection go out on standard output, and the payload
 * of each frame read from standard input is written to the connection with that id. It says
 * "listening" on standard error once it listens, and ends when its standard input ends.
 *
 * Only the plain Java library is used, so the same class runs under app_process on the phone
 * and under any Java runtime. The system property "usbrelay.port" replaces the port 8765.
 */
public final class UsbRelay {
    static final int PHONE_PORT = 8765;
    static final int MAX_PAYLOAD = 1 << 20;
    /** Reads from a connection are at most this long, well below the frame limit. */
    static final int CHUNK = 64 * 1024;

    private final OutputStream out = new BufferedOutputStream(new FileOutputStream(FileDescriptor.out), CHUNK + 8);
    private final Map<Integer, Link> links = new ConcurrentHashMap<Integer, Link>();
    private int nextId = 1;

    /** One accepted connection: its socket and the queue of bytes that wait to be written to it. */
    private final class Link {
        final int id;
        final Socket socket;
        /** Payloads for the connection; an empty one ends its sending side. */
        final LinkedBlockingQueue<byte[]> toSocket = new LinkedBlockingQueue<byte[]>();
        private boolean readDone;
        private boolean writeDone;

        Link(int id, Socket socket) {
            this.id = id;
            this.socket = socket;
        }

        void start() {
            Thread reader = new Thread(new Runnable() {
                public void run() {
                    readConnection();
                }
            }, "usbrelay-read-" + id);
            Thread writer = new Thread(new Runnable() {
                public void run() {
                    writeConnection();
                }
            }, "usbrelay-write-" + id);
            reader.setDaemon(true);
            writer.setDaemon(true);
            reader.start();
            writer.start();
        }

        /** The connection's bytes go to the desktop as frames; its end as a frame of length 0. */
        private void readConnection() {
            byte[] buffer = new byte[CHUNK];
            try {
                InputStream in = socket.getInputStream();
                int count;
                while ((count = in.read(buffer)) >= 0) {
                    if (count > 0) sendFrame(id, buffer, count);
                }
            } catch (IOException ignored) {
                // a reset connection ends like a closed one
            }
            try {
                sendFrame(id, buffer, 0);
            } catch (IOException ignored) {
                // the desktop side is gone: main ends the program
            }
            finish(true);
        }

        private void writeConnection() {
            try {
                OutputStream socketOut = socket.getOutputStream();
                for (;;) {
                    byte[] payload = toSocket.take();
                    if (payload.length == 0) {
                        socket.shutdownOutput();
                        break;
                    }
                    socketOut.write(payload);
                    socketOut.flush();
                }
            } catch (IOException ignored) {
                // the phone's client went away; its reader reports the end
            } catch (InterruptedException ignored) {
                Thread.currentThread().interrupt();
            }
            finish(false);
        }

        /** Once both directions are done the connection is closed and forgotten. */
        private void finish(boolean reading) {
            boolean close;
            synchronized (this) {
                if (reading) readDone = true;
                else writeDone = true;
                close = readDone && writeDone;
            }
            if (!close) return;
            links.remove(id, this);
            try {
                socket.close();
            } catch (IOException ignored) {
                // nothing more to do
            }
        }
    }

    private void sendFrame(int id, byte[] payload, int length) throws IOException {
        synchronized (out) {
            writeInt(out, id);
            writeInt(out, length);
            out.write(payload, 0, length);
            out.flush();
        }
    }

    private static void writeInt(OutputStream stream, int value) throws IOException {
        stream.write((value >>> 24) & 0xff);
        stream.write((value >>> 16) & 0xff);
        stream.write((value >>> 8) & 0xff);
        stream.write(value & 0xff);
    }

    private void accept(final ServerSocket server) {
        Thread acceptor = new Thread(new Runnable() {
            public void run() {
                for (;;) {
                    Socket socket;
                    try {
                        socket = server.accept();
                    } catch (IOException error) {
                        return;
                    }
                    int id;
                    synchronized (UsbRelay.this) {
                        id = nextId;
                        nextId = nextId == Integer.MAX_VALUE ? 1 : nextId + 1;
                    }
                    Link link = new Link(id, socket);
                    links.put(id, link);
                    link.start();
                }
            }
        }, "usbrelay-accept");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    /** Frames from the desktop: each payload to its connection, a length of 0 ends its sending side. */
    private void readFrames() throws IOException {
        DataInputStream in = new DataInputStream(System.in);
        for (;;) {
            int id;
            try {
                id = in.readInt();
            } catch (EOFException end) {
                return;
            }
            int length = in.readInt();
            if (length < 0 || length > MAX_PAYLOAD) throw new IOException("relay frame too long: " + (length & 0xffffffffL));
            byte[] payload = new byte[length];
            in.readFully(payload);
            Link link = links.get(id);
            if (link != null) link.toSocket.add(payload);
        }
    }

    public static void main(String[] args) {
        int port = Integer.getInteger("usbrelay.port", PHONE_PORT);
        UsbRelay relay = new UsbRelay();
        ServerSocket server;
        try {
            server = new ServerSocket();
            server.setReuseAddress(true);
            server.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port));
        } catch (IOException error) {
            System.err.println("UsbRelay cannot listen on " + port + ": " + error.getMessage());
            System.exit(1);
            return;
        }
        relay.accept(server);
        System.err.println("UsbRelay listening on " + port);
        System.err.flush();
        int status = 0;
        try {
            relay.readFrames();
        } catch (IOException error) {
            System.err.println("UsbRelay stopped: " + error.getMessage());
            status = 1;
        }
        try {
            server.close();
        } catch (IOException ignored) {
            // ending anyway
        }
        for (Link link : relay.links.values()) {
            try {
                link.socket.close();
            } catch (IOException ignored) {
                // ending anyway
            }
        }
        System.exit(status);
    }
}
