package com.velmora.dudadav;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
