package com.korvane.lumet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
