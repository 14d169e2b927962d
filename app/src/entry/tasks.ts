// The phone's background tasks, defined before anything else of the bundle loads: a fault in a
// screen's module must not leave a task the system starts undefined, or the system drops it.
import '../phone/phone_setup';
