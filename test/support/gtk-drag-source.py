#!/usr/bin/python3
"""A small window that drags the files given on its command line (as a file manager would).

Usage: gtk-drag-source.py X Y WIDTH HEIGHT PATH...; prints "ready" once the window shows.
With MUN_DROP_TARGET=1 in the environment it also takes drops (as a file manager would, which
may then move the user's files) and prints "dropped X Y" for each: a drop that falls through
a window above it lands here. With MUN_DRAG_IMAGE=1 it drags an image's pixels instead of files
(as an image viewer would): no URI list, no text.
"""
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import Gdk, GdkPixbuf, GLib, Gtk  # noqa: E402

x, y, width, height = (int(v) for v in sys.argv[1:5])
uris = [GLib.filename_to_uri(p, None) for p in sys.argv[5:]]

window = Gtk.Window(title="mun-drag-source")
window.set_decorated(False)
window.set_default_size(width, height)
window.move(x, y)
box = Gtk.EventBox()
box.add(Gtk.Label(label="drag me"))
box.override_background_color(Gtk.StateFlags.NORMAL, Gdk.RGBA(0.2, 0.7, 0.2, 1))
box.drag_source_set(Gdk.ModifierType.BUTTON1_MASK, [], Gdk.DragAction.COPY | Gdk.DragAction.MOVE)
if os.environ.get("MUN_DRAG_IMAGE") == "1":
    box.drag_source_add_image_targets()
    pixels = GdkPixbuf.Pixbuf.new(GdkPixbuf.Colorspace.RGB, False, 8, 4, 4)
    box.connect("drag-data-get", lambda _w, _ctx, data, _info, _time: data.set_pixbuf(pixels))
else:
    box.drag_source_add_uri_targets()
    box.connect("drag-data-get", lambda _w, _ctx, data, _info, _time: data.set_uris(uris))
box.connect("drag-end", lambda *_a: print("drag-end", flush=True))


def begin(_w, ctx):
    # A small drawn icon of its own: without an icon theme the default one is a blank white
    # square, which screenshots would show as if the window under it drew it.
    icon = GdkPixbuf.Pixbuf.new(GdkPixbuf.Colorspace.RGB, True, 8, 20, 24)
    icon.fill(0x2060D0FF)
    Gtk.drag_set_icon_pixbuf(ctx, icon, -4, -4)


box.connect_after("drag-begin", begin)
if os.environ.get("MUN_DROP_TARGET") == "1":
    box.drag_dest_set(Gtk.DestDefaults.ALL, [], Gdk.DragAction.COPY | Gdk.DragAction.MOVE)
    box.drag_dest_add_uri_targets()

    def received(_w, _ctx, px, py, _data, _info, _time):
        ox, oy = window.get_position()
        print(f"dropped {ox + px} {oy + py}", flush=True)

    box.connect("drag-data-received", received)
window.add(box)
window.connect("destroy", Gtk.main_quit)
window.connect("map-event", lambda *_a: print("ready", flush=True))
window.show_all()
Gtk.main()
